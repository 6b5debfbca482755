/*
 * Checks how the user controller loads its lists, keeps or restores a choice around the search
 * dialogs, creates accounts and checks account ids. Requests normally travel over a real HTTP
 * server started once, which hands each one to the double that the current test holds in server.
 * Tests that depend on the order or timing of replies use an in-process pair with fake timers
 * instead. Within a choice the order of calls matters: choosing a company clears the site and its
 * list, so the sites are loaded and chosen afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebug } from "../../core/debug";
import { RegisterApi, sha256Hex } from "../../services/register/register_api";
import { jsonReply, REFUSE, RegistrationServerDouble } from "../../testing/registration_server";
import { AccountIdCheck, IdCheckState, UserRegisterController } from "./user_register_controller";

// Over a real HTTP server, except where the order of replies matters (in-process, fake timers).
let listening: RegistrationServerDouble;
/**
 * Set once by beforeAll and shared, whereas server and users below are rebuilt before each test.
 */
let baseUrl: string;
let close: () => Promise<void>;
let server: RegistrationServerDouble;
let users: UserRegisterController;

beforeAll(async () => {
  listening = new RegistrationServerDouble();
  ({ baseUrl, close } = await listening.listen());
});
afterAll(() => close());

beforeEach(() => {
  server = new RegistrationServerDouble().addCompany("한빛", ["A동", "B동"]).addCompany("대한");
  // Reads the server variable at each request, so a test can assign a new double halfway through
  // and the same address answers from it, without the scripted replies of the old one.
  listening.answer = (req) => server.answer(req);
  users = new UserRegisterController(new RegisterApi({ serverBaseUrl: baseUrl, registrationKey: "K" }, fetch));
  const debug = captureDebug();
  // Vitest runs a function returned from beforeEach as the cleanup after the test, which ends the
  // capture.
  return () => debug.stop();
});

/**
 * Gives the controller the double's own fetch. Fake timers cannot drive real socket traffic, so
 * tests that set the delay of a reply need this pair.
 */
function inProcess(): { users: UserRegisterController; server: RegistrationServerDouble } {
  const s = new RegistrationServerDouble().addCompany("한빛", ["A동"]).addCompany("대한", ["본사"]);
  return {
    server: s,
    users: new UserRegisterController(
      new RegisterApi({ serverBaseUrl: "http://reg.test", registrationKey: "K" }, s.fetch),
    ),
  };
}

describe("UserRegisterController", () => {
  describe("lists", () => {
    it("replaces a list on success and keeps the one loaded before when a load fails", async () => {
      // Scripts a failure for the very first load, where there is no earlier list to keep, so the
      // list stays empty.
      server.on("GET", "/api/xv/company?lang=KR&type=1", { status: 500 });
      expect(await users.loadCompanyList()).toBe(false);
      expect(users.companyList.items).toEqual([]);
      // Replacing the double also drops the scripted 500, so the next load succeeds with the same
      // controller.
      server = new RegistrationServerDouble().addCompany("한빛", ["A동"]).addCompany("대한");
      expect(await users.loadCompanyList()).toBe(true);
      expect(await users.loadSiteList("한빛")).toBe(true);
      expect([users.companyList.items, users.siteList.items]).toEqual([["한빛", "대한"], ["A동"]]);
      // Three ways to fail: an error status, valid JSON that is not the expected list, and a 200
      // whose body is not JSON. The last two show that a success status alone must not replace a
      // list.
      for (const reply of [{ status: 404 }, jsonReply(200, { com: "x" }), { status: 200, body: "<html>" }]) {
        // The pattern covers both list requests. It wants a question mark right after company, so
        // the creation path, which has a slash there, does not match.
        server.on("GET", /^\/api\/xv\/(company\?|site\/)/, reply);
        await users.loadCompanyList();
        await users.loadSiteList("한빛");
        expect([users.companyList.items, users.siteList.items]).toEqual([["한빛", "대한"], ["A동"]]);
      }
    });

    it("choosing a company, the chosen one too, clears the site and the site list", async () => {
      users.selectCompany("한빛");
      await users.loadSiteList("한빛");
      users.selectSite("A동");
      // Chooses the company that is already chosen. Skipping this as no change would leave A동 and
      // the old list in place.
      users.selectCompany("한빛");
      expect([users.selectedCompany.value, users.selectedSite.value, users.siteList.items]).toEqual(["한빛", "", []]);
    });

    it("a site list that arrives after another company was chosen does not fill that company's list", async () => {
      vi.useFakeTimers();
      try {
        const { users: u, server: s } = inProcess();
        u.selectCompany("한빛");
        // The first request takes 1,000 ms and the second 10 ms, so the replies arrive in reverse
        // order: 대한 first, then 한빛.
        s.latencyMs = 1_000;
        const slow = u.loadSiteList("한빛");
        u.selectCompany("대한");
        s.latencyMs = 10;
        const quick = u.loadSiteList("대한");
        await vi.advanceTimersByTimeAsync(1_000);
        // The late load returns false although its reply was good, since its company is no longer
        // the chosen one. Accepting it would show A동 under 대한.
        expect([await quick, await slow]).toEqual([true, false]);
        expect(u.siteList.items).toEqual(["본사"]);
      } finally {
        // Restored even when an expectation throws, because other tests talk to a real server and
        // need real timers.
        vi.useRealTimers();
      }
    });
  });

  describe("the search dialogs", () => {
    // The order is required: selectCompany empties the site and the site list, so the list is
    // loaded after it and the site chosen last.
    async function chosen(company: string, site: string): Promise<void> {
      users.selectCompany(company);
      await users.loadSiteList(company);
      users.selectSite(site);
    }
    // Takes company, site and site list together, since a restored choice with an empty list would
    // be only half restored.
    const choice = () => [users.selectedCompany.value, users.selectedSite.value, users.siteList.items];

    it("a typed name that was never confirmed gives way to the choice from before; a listed one stays", async () => {
      await users.loadCompanyList();
      await chosen("한빛", "A동");
      users.beginChoice();
      // Stands for typing letter by letter. Each call replaces the company and clears the site and
      // its list, yet none of the three names is in the loaded list, so cancelling has to bring
      // back all three parts.
      for (const typed of ["대", "대한건", "대한건설"]) users.selectCompany(typed);
      users.cancelChoice();
      expect(choice()).toEqual(["한빛", "A동", ["A동", "B동"]]);

      users.beginChoice();
      // 대한 is in the loaded list, so cancelling keeps it. The site stays empty, as it belonged to
      // 한빛.
      users.selectCompany("대한");
      users.cancelChoice();
      expect(choice()).toEqual(["대한", "", []]);

      await chosen("한빛", "A동");
      users.beginChoice();
      // The same rule for sites: C동 is not among A동 and B동, so cancelling returns to A동 and leaves
      // the company alone.
      users.selectSite("C동");
      users.cancelChoice();
      expect(choice()).toEqual(["한빛", "A동", ["A동", "B동"]]);
    });

    it("confirming creates a name the list lacks, and a failed creation brings the old choice back", async () => {
      await users.loadCompanyList();
      await chosen("한빛", "A동");
      users.beginChoice();
      users.selectCompany("새회사");
      // Creating a company is also a GET, with the name in the path, so this pattern makes the
      // creation fail and not the list load.
      server.on("GET", /^\/api\/xv\/company\//, { status: 500 });
      expect(await users.submitCompany(" 새회사 ")).toBe("failed");
      // The typed name was already selected when the creation failed. What comes back is the
      // choice held at beginChoice, site list included.
      expect(choice()).toEqual(["한빛", "A동", ["A동", "B동"]]);
      // The name is sent without the spaces typed around it and is encoded for the path.
      expect(server.log.at(-1)).toBe(`GET /api/xv/company/${encodeURIComponent("새회사")}?lang=KR&type=1`);

      // The new double has no scripted failure, so the same name can now be created.
      server = new RegistrationServerDouble().addCompany("한빛", ["A동"]);
      users.beginChoice();
      expect(await users.submitCompany("새회사")).toBe("created");
      expect(server.companies).toContain("새회사");
      expect(choice()).toEqual(["새회사", "", []]);

      users.beginChoice();
      // A new company starts with no sites, so 1공장 is not in the list and is created under 새회사.
      expect(await users.submitSite("새회사", "1공장")).toBe("created");
      expect(server.sites.get("새회사")).toEqual(["1공장"]);
      expect(users.selectedSite.value).toBe("1공장");
    });

    it("a name already in the list is chosen without a creation request; a blank one is refused", async () => {
      await users.loadCompanyList();
      // Counted after the list load, so any later difference would come from the submits.
      const before = server.seen.length;
      users.beginChoice();
      expect(await users.submitCompany("대한")).toBe("existing");
      expect(server.seen.length).toBe(before);
      users.beginChoice();
      users.selectSite("   ");
      // A name of spaces alone is refused before a request is sent. The site returns to the empty
      // value it had at beginChoice, and the company 대한 is kept.
      expect(await users.submitSite("대한", "   ")).toBe("failed");
      expect([users.selectedCompany.value, users.selectedSite.value]).toEqual(["대한", ""]);
      expect(server.seen.length).toBe(before);
    });
  });

  describe("accounts", () => {
    // Success, refusal and a dropped connection are all tried, as a debug line written on any of
    // these paths could carry the password.
    it.each([
      ["created", () => undefined],
      ["refused", () => server.on("POST", /\/admin\/account/, jsonReply(409, { error: "taken" }))],
      ["unreachable", () => server.on("POST", /\/admin\/account/, REFUSE)],
    ])("never shows the password or its digest on the debug console (%s)", async (_case, arrange) => {
      arrange();
      const debug = captureDebug({ quiet: true });
      try {
        users.selectCompany("한빛");
        users.selectSite("A동");
        await users.postNewManagerAccount("park", "s3cret-pw");
      } finally {
        debug.stop();
      }
      const all = debug.lines.join("\n");
      expect(all).not.toContain("s3cret-pw");
      // The digest must stay out of the log too, since it is what the server stores as the
      // account's password.
      expect(all).not.toContain(sha256Hex("s3cret-pw"));
    });

    it("creates the account for the company and site chosen at the call, an empty company included", async () => {
      // No company or site has been chosen yet. The account is still created, with both fields
      // empty, as the kim entry below shows.
      expect(await users.postNewManagerAccount("kim", "pw1")).toBe(true);
      users.selectCompany("한빛");
      users.selectSite("A동");
      expect(await users.postNewManagerAccount("lee", "pw2")).toBe(true);
      expect(Object.fromEntries(server.accounts)).toEqual({
        kim: { pw: sha256Hex("pw1"), com: "", site: "", permission: 1 },
        lee: { pw: sha256Hex("pw2"), com: "한빛", site: "A동", permission: 1 },
      });
      // The id lee already exists, so the second creation reports false.
      expect(await users.postNewManagerAccount("lee", "pw3")).toBe(false);
    });

    // A dropped connection must not look like a free or a taken id. It has its own state and
    // message, and isAvailable is true for the free id alone.
    it.each([
      ["a free id", () => undefined, IdCheckState.available, "사용 가능한 아이디입니다."],
      [
        "an id in use",
        () => server.accounts.set("kim", { pw: "", com: "", site: "", permission: 1 }),
        IdCheckState.taken,
        "이미 사용 중인 아이디입니다.",
      ],
      [
        "a server that drops the connection",
        () => server.on("GET", /\/admin\/check\//, REFUSE),
        IdCheckState.unreachable,
        "서버에 연결할 수 없습니다.",
      ],
    ])("the id check tells %s apart", async (_, arrange, state, message) => {
      arrange();
      const check = new AccountIdCheck(users);
      // The spaces are typed on purpose: queriedId comes out as kim, the trimmed form.
      await check.check(" kim ");
      expect([check.state.value, check.message, check.queriedId, check.isAvailable]).toEqual([
        state,
        message,
        "kim",
        state === IdCheckState.available,
      ]);
    });

    it("an edit voids the check, and a check that completes for an id no longer in the field is ignored", async () => {
      vi.useFakeTimers();
      try {
        const { users: u, server: s } = inProcess();
        s.accounts.set("taken", { pw: "", com: "", site: "", permission: 1 });
        const check = new AccountIdCheck(u);
        // The clock moves while the check is pending; awaiting the check first could wait forever
        // under fake timers.
        await Promise.all([check.check("kim"), vi.advanceTimersByTimeAsync(100)]);
        expect(check.state.value).toBe(IdCheckState.available);
        // A trailing space does not change the trimmed id, so the result stands. With kim2 below
        // the id differs and the state falls back to idle.
        check.edited("kim ");
        expect(check.state.value).toBe(IdCheckState.available);
        check.edited("kim2");
        expect(check.state.value).toBe(IdCheckState.idle);

        const late = check.check("taken");
        check.edited("taken1");
        expect(check.state.value).toBe(IdCheckState.idle);
        await Promise.all([late, vi.advanceTimersByTimeAsync(100)]);
        // The ignored reply leaves queriedId at kim, the last id whose result was accepted.
        expect([check.state.value, check.queriedId]).toEqual([IdCheckState.idle, "kim"]);

        const back = check.check("taken");
        check.edited("taken1");
        // The field holds the queried id again before the reply arrives, so this time the result
        // counts. What matters is the id in the field at that moment, not whether it was edited in
        // between.
        check.edited("taken");
        await Promise.all([back, vi.advanceTimersByTimeAsync(100)]);
        expect([check.state.value, check.queriedId]).toEqual([IdCheckState.taken, "taken"]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
