import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.mjs";
import { openSqliteStore } from "./store_sqlite.mjs";

export const API = "/api/xv";
export const enc = encodeURIComponent;

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export interface TempServer {
  app: FastifyInstance;
  dir: string;
  dbFile: string;
  /** Closes the server and removes its folder. */
  dispose(): Promise<void>;
}

/** A server on a fresh database file in a temporary folder, with the demo companies unless `seed` is false. */
export async function tempServer({
  seed = true,
  ...options
}: Omit<ServerOptions, "store"> & { seed?: boolean } = {}): Promise<TempServer> {
  const dir = await mkdtemp(join(tmpdir(), "registration-"));
  const dbFile = join(dir, "registration.db");
  const app = await buildServer({ ...options, store: await openSqliteStore(dbFile, { seed }) });
  return {
    app,
    dir,
    dbFile,
    async dispose() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  json: unknown;
  body: string;
}

export type Method = "GET" | "POST" | "OPTIONS" | "HEAD";
/** Method, URL and body of one request, as `call` takes them after the server. */
export type Req = [method: Method, url: string, body?: unknown];

/**
 * One request through fastify.inject; `body` objects are sent as JSON, strings as they stand. A POST
 * carries "Content-Type: application/json" as the app's do, body or not.
 */
export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const res = await app.inject({
    method,
    url,
    payload,
    headers: payload === undefined && method !== "POST" ? headers : { "content-type": "application/json", ...headers },
  });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, headers: res.headers, json, body: res.body };
}

/** Every row of every table, read straight from the file. */
export function snapshot(dbFile: string): Record<string, unknown[]> {
  const db = new Database(dbFile, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}
