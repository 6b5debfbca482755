import type { FastifyInstance, FastifyServerOptions } from "fastify";

export interface ServerOptions {
  /** SQLite file, created and seeded on first open; ":memory:" for a throwaway one. */
  dbFile: string;
  /** Folder served as the app (dist/); the database may not lie inside it. */
  staticDir?: string;
  /** The one other origin ("http://host:port") whose pages may call the API. */
  allowOrigin?: string;
  logger?: FastifyServerOptions["logger"];
}

export const BODY_LIMIT: number;
export function isInside(dir: string, file: string): boolean;
export function buildServer(options: ServerOptions): Promise<FastifyInstance>;
