/*
 * Tests the password hash by itself and then as the account route uses it. The first suite hashes
 * a digest, damages the stored string and expects a plain false. The storage test creates an
 * account through the API while trace logs collect in memory, then searches the account row, the
 * files on disk and the log.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { hashSecret, verifySecret } from "./password.mjs";
import { API, call, sha256Hex, snapshot, type TempServer, tempServer } from "./test_helpers";

describe("hashSecret", () => {
  it("makes a salted scrypt hash that only the same secret verifies", async () => {
    const digest = sha256Hex("비밀번호123");
    const [a, b] = await Promise.all([hashSecret(digest), hashSecret(digest)]);
    // In base64 the 16-byte salt takes 24 characters and the 32-byte key takes 44, padding
    // included.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // The same digest gives two different strings because each call draws a new salt.
    expect(a).not.toBe(b);
    expect(await verifySecret(digest, a)).toBe(true);
    expect(await verifySecret(digest, b)).toBe(true);
    expect(await verifySecret(sha256Hex("비밀번호124"), a)).toBe(false);
  });

  // Each case must give false and not throw. Cutting 8 of the hash's 44 characters leaves 27
  // bytes, which the length check has to catch because timingSafeEqual throws on unequal lengths.
  // scrypt itself refuses the two bad costs, and verifySecret turns that error into false.
  it.each([
    ["another scheme", (h: string) => h.replace(/^scrypt/, "plain")],
    ["a cut hash", (h: string) => h.slice(0, -8)],
    ["no salt", (h: string) => h.split("$").toSpliced(4, 1, "").join("$")],
    ["a cost that is no power of two", (h: string) => h.replace("$16384$", "$1000$")],
    ["an absurd cost", (h: string) => h.replace("$16384$", "$1099511627776$")],
    ["garbage", () => "x"],
  ])("does not verify %s", async (_what, spoil) => {
    const digest = sha256Hex("pw");
    expect(await verifySecret(digest, spoil(await hashSecret(digest)))).toBe(false);
  });
});

describe("manager account storage", () => {
  let server: TempServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it("keeps only an scrypt hash of the digest, in the database and in the logs", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    server = await tempServer({ logger: { level: "trace", stream: sink } });
    const digest = sha256Hex("현장관리자!");
    const body = { id: "manager1", pw: digest, com: "한빛건설", site: "본사", permission: 1 };
    expect((await call(server.app, "POST", `${API}/admin/account`, body)).status).toBe(200);
    // A refused request with the digest in it must not echo it into the log either.
    expect((await call(server.app, "POST", `${API}/admin/account`, { ...body, extra: 1 })).status).toBe(400);
    // The same id again takes the conflict path, whose log lines are searched below as well.
    expect((await call(server.app, "POST", `${API}/admin/account`, body)).status).toBe(409);

    const [row] = snapshot(server.dbFile).accounts as Record<string, unknown>[];
    expect(row).toMatchObject({ id: "manager1", company: "한빛건설", site: "본사", permission: 1 });
    expect(await verifySecret(digest, String(row.password_hash))).toBe(true);

    // Nowhere on disk (database, WAL) nor in the log.
    for (const file of await readdir(server.dir)) {
      const bytes = await readFile(join(server.dir, file));
      expect(bytes.includes(digest), file).toBe(false);
      // Looks for the digest's raw bytes too, since a binary copy would escape the search for its
      // hex text.
      expect(bytes.includes(Buffer.from(digest, "hex")), file).toBe(false);
    }
    // Proves that requests reached the log, because the next check would also pass on an empty
    // one.
    expect(log).toContain("/api/xv/admin/account");
    expect(log).not.toContain(digest);
  });
});
