/*
 * Types the settings read from the environment and the start call that turns them into a running
 * server's URL and close function.
 */
import type { FastifyServerOptions } from "fastify";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  dbFile: string;
  staticDir: string;
  allowOrigin: string | undefined;
}

export function readConfig(env?: NodeJS.ProcessEnv, cwd?: string): Config;
export function start(
  config: Config,
  options?: { logger?: FastifyServerOptions["logger"] },
): Promise<{ url: string; close: () => Promise<void> }>;
