import type { IncomingMessage, Server, ServerResponse } from "node:http";

/** Answers a request and resolves true, or resolves false to let the static files answer. */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface ServerOptions {
  /** 0 picks a free port. Defaults to 8080. */
  port?: number;
  /** Directory served; defaults to dist/ beside scripts/. */
  root?: string;
  host?: string;
  apiHandler?: ApiHandler;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  close(): Promise<void>;
  server: Server;
}

export function startServer(options?: ServerOptions): Promise<RunningServer>;
export function contentType(path: string): string;
export function resolveInside(root: string, urlPath: string): string | null;
