import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll } from "vitest";
import { createDatabase, startCluster } from "../scripts/pg_cluster.mjs";

/**
 * Fresh PostgreSQL databases for one test file: in the server at $DATABASE_URL when set, else in a
 * throw-away cluster of the file's own. Dropped (or the cluster removed) after the file.
 */
export function pgDatabases() {
  let cluster: ReturnType<typeof startCluster> | undefined;
  const created: string[] = [];
  const given = process.env.DATABASE_URL;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
    else if (given && created.length > 0) {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      for (const name of created) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    }
  });
  return async function freshDatabase(): Promise<string> {
    const name = `reg_test_${randomBytes(6).toString("hex")}`;
    if (given) {
      const url = await createDatabase(given, name);
      created.push(name);
      return url;
    }
    cluster ??= startCluster();
    return (await cluster).createDatabase(name);
  };
}
