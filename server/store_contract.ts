/*
 * Defines the behaviour the routes need from a store as one test suite, run for each
 * implementation by passing a name and a factory for an empty database. The tests get their stores
 * from open(), which creates the database on first use and remembers each store; afterEach closes
 * them and drops the database, so tests share no records. Two stores opened on one database stand
 * for two server instances. Expected refusals are compared as result strings such as "exists" or
 * "unknownSite", while a schema that is too new must make opening fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SEED, type Store } from "./store.mjs";
import { MIGRATIONS } from "./store_sqlite.mjs";

// Both stores keep their schema in the same number of steps.
const LATEST_SCHEMA = MIGRATIONS.length;

/** One empty database of the store under test, reachable from as many stores (instances) as asked. */
export interface Database {
  /**
   * Each call gives a separate store on the same database, and the caller has to close it.
   */
  open(options?: { seed?: boolean }): Promise<Store>;
  /** Marks the database as written by a newer server. */
  setNewerSchema(): Promise<void>;
  /** Lays down the first schema version only, with one company in it, as the first release left it. */
  writeFirstSchema(company: string): Promise<void>;
  /** The schema version the database records. */
  schemaVersion(): Promise<number>;
}

const device = (id: string) => ({ id, type: 1, hw: "N52", sw: "1.0.0", ble: "C0:00:00:00:00:01" });
/**
 * The hash has the layout hashSecret produces. The tests here do not check a password against it,
 * so no scrypt run is needed.
 */
const account = (id: string, com: string, site: string) => ({
  id,
  passwordHash: "scrypt$16384$8$1$c2FsdA==$aGFzaA==",
  com,
  site,
  permission: 1,
});

/** What the routes rely on from any store; run against each implementation. */
export function storeContract(name: string, fresh: () => Promise<Database>) {
  describe(`${name} store`, () => {
    const opened: Store[] = [];
    let database: Promise<Database> | undefined;
    // Keeps the promise, not its result: two open() calls made together then share one fresh()
    // call. If the awaited value were kept, both would find it unset and each would create a
    // database.
    const db = () => {
      database ??= fresh();
      return database;
    };
    // A store is remembered once it has opened, so a failed open leaves nothing to close.
    const open = async (options?: { seed?: boolean }) => {
      const store = await (await db()).open(options);
      opened.push(store);
      return store;
    };
    afterEach(async () => {
      // Emptying the list as it is read keeps a store from being closed twice; the migration test
      // below takes its stores out the same way.
      await Promise.all(opened.splice(0).map((s) => s.close()));
      database = undefined;
    });

    it("takes a device from unknown to created, registered and linked, refusing what would invent records", async () => {
      const s = await open({ seed: true });
      const [com, site] = [SEED[0]?.company ?? "", SEED[0]?.sites[0] ?? ""];
      // A real site of the wrong company. Index 1 is needed, because the second company's first
      // site, "본사", exists under the first company too and could be linked.
      const other = SEED[1]?.sites[1] ?? "";
      expect(await s.findDevice("AB12")).toBeNull();
      expect(await s.registerBle("AB12", "K")).toBe("unknownDevice");
      expect(await s.linkDevice("AB12", com, site)).toBe("unknownDevice");
      expect(await s.forwardDevice("tarkel", "AB12")).toBe("unknownDevice");
      expect(await s.createDevice(device("AB12"))).toBe("created");
      // The changed hw must not overwrite the record: the lookup on the next line still expects
      // "N52".
      expect(await s.createDevice({ ...device("AB12"), hw: "OTHER" })).toBe("exists");
      expect(await s.findDevice("AB12")).toEqual({ ...device("AB12"), bleRegistered: false, com: null, site: null });
      expect(await s.registerBle("AB12", "K1")).toBe("registered");
      expect(await s.registerBle("AB12", "K2")).toBe("registered");
      expect(await s.linkDevice("AB12", com, other)).toBe("unknownSite");
      // An unknown company gets the same answer as an unknown site.
      expect(await s.linkDevice("AB12", "nobody", site)).toBe("unknownSite");
      expect(await s.linkDevice("AB12", com, site)).toBe("linked");
      expect(await s.findDevice("AB12")).toEqual({ ...device("AB12"), bleRegistered: true, com, site });
      for (const vendor of ["tarkel", "brisalo", "tarkel"])
        expect(await s.forwardDevice(vendor, "AB12")).toBe("forwarded");
    });

    it("lists companies of one language and type and sites in creation order", async () => {
      const s = await open();
      expect(await s.listCompanies("KR", "1")).toEqual([]);
      // Names with quotes, wildcards and a backslash must be stored and found as plain text;
      // pasted into SQL, they would change the statement.
      const odd = ["'; DROP TABLE companies; --", 'a%_\\"', "x' OR '1'='1"];
      for (const c of ["나중", "가나", "Zeta", "alpha", ...odd])
        expect(await s.createCompany(c, "KR", "1")).toBe("created");
      expect(await s.createCompany("가나", "KR", "1")).toBe("exists");
      // A company name is unique across languages and types, so "가나" under KR and 1 blocks it
      // under EN and 2 as well.
      expect(await s.createCompany("가나", "EN", "2")).toBe("exists");
      expect(await s.createCompany("Acme", "EN", "2")).toBe("created");
      // "나중" stands before "가나" because it was created first; sorting by name would swap them.
      expect(await s.listCompanies("KR", "1")).toEqual(["나중", "가나", "Zeta", "alpha", ...odd]);
      expect(await s.listSites(odd[2] ?? "")).toEqual([]);
      expect(await s.siteExists("x", "' OR '1'='1")).toBe(false);
      expect(await s.listCompanies("EN", "2")).toEqual(["Acme"]);

      expect(await s.listSites("가나")).toEqual([]);
      // Null tells an unknown company from a known one without sites, which gives an empty list.
      expect(await s.listSites("nobody")).toBeNull();
      // "B동" and "b동" are two sites: unlike account ids, site names keep their case.
      for (const site of ["B동", "A동", "b동"]) expect(await s.createSite("가나", site)).toBe("created");
      expect(await s.createSite("가나", "A동")).toBe("exists");
      expect(await s.createSite("nobody", "A동")).toBe("unknownCompany");
      expect(await s.listSites("가나")).toEqual(["B동", "A동", "b동"]);
      expect(await s.siteExists("가나", "A동")).toBe(true);
      expect(await s.siteExists("나중", "A동")).toBe(false);
    });

    it("takes an account id once, with ASCII letter case folded and other letters kept", async () => {
      const s = await open();
      await s.createCompany("회사", "KR", "1");
      await s.createSite("회사", "본사");
      expect(await s.isAccountTaken("kim")).toBe(false);
      // The refused attempt must not reserve the id, since the next line creates the same one.
      expect(await s.createAccount(account("Kim", "회사", "없는 현장"))).toBe("unknownSite");
      expect(await s.createAccount(account("Kim", "회사", "본사"))).toBe("created");
      const cases: [string, boolean][] = [
        ["Kim", true],
        ["KIM", true],
        ["kim", true],
        ["kím", false],
        ["Kim ", false],
      ];
      for (const [id, taken] of cases) expect(await s.isAccountTaken(id), id).toBe(taken);
      expect(await s.createAccount(account("kIM", "회사", "본사"))).toBe("taken");
      // accountKey folds A to Z and nothing else, so these stay two accounts. A database's own
      // lower-casing could merge them, depending on its collation.
      expect(await s.createAccount(account("Ä", "회사", "본사"))).toBe("created");
      expect(await s.createAccount(account("ä", "회사", "본사"))).toBe("created");
    });

    it("adds the demo companies only when asked, once however often", async () => {
      const plain = await open();
      expect(await plain.listCompanies("KR", "1")).toEqual([]);
      // The second seeded open finds the companies already there. The exact list comparison below
      // would fail on a duplicate.
      await open({ seed: true });
      const again = await open({ seed: true });
      expect(await again.listCompanies("KR", "1")).toEqual(SEED.map((e) => e.company));
      for (const e of SEED) expect(await again.listSites(e.company)).toEqual(e.sites);
    });

    it("ends concurrent creates of one name from two instances in one record", async () => {
      const [a, b] = [await open(), await open()];
      await a.createCompany("본사", "KR", "1");
      for (let round = 0; round < 5; round++) {
        const n = `동시 ${round}`;
        const outcomes = await Promise.all([
          ...[a, b, a, b].map((s) => s.createCompany(n, "KR", "1")),
          ...[a, b, a, b].map((s) => s.createDevice(device(n))),
        ]);
        // Four company creates and four device creates race, and one of each may win, which makes
        // two.
        expect(
          outcomes.filter((o) => o === "created"),
          n,
        ).toHaveLength(2);
        const sites = await Promise.all([a, b, a, b].map((s) => s.createSite(n, "현장")));
        expect(sites.sort()).toEqual(["created", "exists", "exists", "exists"]);
        // The first instance sends "ACC0" and the second "acc0" in round 0, so the ids collide
        // across instances and letter case at once.
        const accounts = await Promise.all(
          [a, b, a, b].map((s, i) => s.createAccount(account(i % 2 ? `acc${round}` : `ACC${round}`, n, "현장"))),
        );
        expect(accounts.sort()).toEqual(["created", "taken", "taken", "taken"]);
      }
      // One company made before the loop plus one from each of the five rounds.
      expect(await a.listCompanies("KR", "1")).toHaveLength(6);
      expect(await b.listSites("동시 4")).toEqual(["현장"]);
    });

    it("migrates a fresh database once when two instances open it together, and refuses a newer one", async () => {
      const [a, b] = await Promise.all([open({ seed: true }), open({ seed: true })]);
      expect(await b.listCompanies("KR", "1")).toEqual(SEED.map((e) => e.company));
      expect(await a.createCompany("새솔", "KR", "1")).toBe("created");
      await Promise.all(opened.splice(0).map((s) => s.close()));
      const reopened = await open();
      expect(await reopened.listCompanies("KR", "1")).toContain("새솔");
      await (await db()).setNewerSchema();
      // The number is left open because the databases are marked differently: one past the last
      // step in SQLite, 999 in PostgreSQL.
      await expect((await db()).open()).rejects.toThrow(/schema \d+, this server knows up to/);
    });

    it("brings a database of the first schema up to date once and keeps its records", async () => {
      // Taken before any store is opened, because the first schema has to be laid into an empty
      // database.
      const target = await db();
      await target.writeFirstSchema("옛회사");
      // Both instances find the old schema and may try to upgrade it at the same time; the old
      // company must survive and the later steps must be applied once.
      const [a, b] = await Promise.all([open(), open()]);
      expect(await a.listCompanies("KR", "1")).toEqual(["옛회사"]);
      expect(await b.createSite("옛회사", "본관")).toBe("created");
      expect(await target.schemaVersion()).toBe(LATEST_SCHEMA);
    });
  });
}
