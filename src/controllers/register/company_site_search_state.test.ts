/*
 * Exercises the company and site dialog together with the real registration controller and API,
 * with an in-process server answering the requests. A helper builds these parts and records what
 * the dialog asks, closes and opens, while a separate start step loads the names and creates the
 * dialog. The tests then type, choose and confirm, and compare the server's log, the toasts and
 * the controller's choice. Loading and submitting go through `drive`, since they wait on the
 * simulated server.
 */
import { describe, expect, it } from "vitest";
import { WebToaster } from "../../adapters/web/web_toaster";
import { RegisterApi } from "../../services/register/register_api";
import { drive, simClock } from "../../testing/drive";
import { RegistrationServerDouble } from "../../testing/registration_server";
import {
  COMPANY_CREATE_FAILED_TEXT,
  COMPANY_CREATED_TEXT,
  COMPANY_TITLE,
  CompanySiteSearchState,
  filterNames,
  SITE_CREATED_TEXT,
  SITE_TITLE,
} from "./company_site_search_state";
import { UserRegisterController } from "./user_register_controller";

/** A dialog over the in-process server; `confirmAnswer` is what the user answers the confirmation. */
function open(kind: "company" | "site", companyName = "한빛건설") {
  // The order of these entries matters: the unfiltered drop-down is expected to show the companies
  // in the order they were added.
  const server = new RegistrationServerDouble()
    .addCompany("한빛건설", ["본사", "서울 1공장"])
    .addCompany("대한전기", ["인천 현장"]);
  const users = new UserRegisterController(
    new RegisterApi({ serverBaseUrl: "http://reg.test", registrationKey: "K" }, server.fetch),
  );
  const toast = new WebToaster();
  // Each row of `sites` is a company followed by the site names loaded when its dialog was opened.
  // `confirmAnswer` is read at the time of the question, so a test can change it after the dialog
  // exists.
  const seen = { asked: [] as string[], closed: 0, sites: [] as string[][], confirmAnswer: true };
  // Kept apart from building the parts, so that a test can make an earlier choice, or change the
  // server, before or after the dialog begins.
  const start = async () => {
    if (kind === "company") await drive(users.loadCompanyList());
    else {
      users.selectCompany(companyName);
      await drive(users.loadSiteList(companyName));
    }
    // Marks the present choice as the one to return to. It has to come before the dialog's first
    // `onSelected`, which overwrites the choice with each name typed.
    users.beginChoice();
    return new CompanySiteSearchState(
      kind === "company"
        ? {
            title: COMPANY_TITLE,
            items: users.companyList,
            companyName: null,
            onSelected: (n) => users.selectCompany(n),
          }
        : { title: SITE_TITLE, items: users.siteList, companyName, onSelected: (n) => users.selectSite(n) },
      {
        users,
        toast,
        confirm: async (title, message, action) => {
          seen.asked.push(`${title}: ${message}`);
          // Waits for the action, so driving `confirm` also covers the submission and the opening
          // of the site dialog.
          if (seen.confirmAnswer) await action();
        },
        close: () => {
          seen.closed++;
        },
        openSites: async (company) => {
          // Copies the names at the moment of the call. If the dialog opened the sites before
          // loading them, the row would lack them.
          seen.sites.push([company, ...users.siteList.items]);
        },
      },
    );
  };
  const toasts = () => toast.visible.items.map((t) => [t.text, t.backgroundColor]);
  return { server, users, seen, start, toasts };
}

const chosen = (users: UserRegisterController) => [users.selectedCompany.value, users.selectedSite.value];

// The search text is only lower-cased, not trimmed or split, so blanks count as they are: "a c"
// matches across the blank of "Alpha Corp", and two blanks match nothing.
describe("filterNames", () => {
  it.each([
    ["any letter case, anywhere in the entry", "CORP", ["Alpha Corp", "corporate"]],
    ["a blank the entry has", "a c", ["Alpha Corp"]],
    ["a blank the entry lacks", "alphacorp", []],
    ["two blanks where the entry has one", "alpha  corp", []],
    ["Korean text", "현장", ["인천 현장"]],
    ["the empty text, in the list's order", "", ["Alpha Corp", "corporate", "인천 현장", "Beta"]],
  ])("%s", (_, search, expected) => {
    expect(filterNames(["Alpha Corp", "corporate", "인천 현장", "Beta"], search)).toEqual(expected);
  });
});

describe("CompanySiteSearchState", () => {
  simClock();

  it("search field, arrow and drop-down: tapping shows all, typing filters, the arrow reopens on all", async () => {
    const { start } = open("company");
    const s = await start();
    expect([s.heading, s.searchHint, s.showDropdown.value]).toEqual(["회사 설정", "회사 검색", false]);
    s.tapSearch();
    expect([s.showDropdown.value, s.filteredList.value]).toEqual([true, ["한빛건설", "대한전기"]]);
    // Closes the list first, so the next expectation shows that typing opens it again.
    s.toggleDropdown();
    s.changeSearch("대한");
    expect([s.showDropdown.value, s.filteredList.value]).toEqual([true, ["대한전기"]]);
    // A tap on a field with text keeps its filter; the arrow shows everything again, text and all.
    s.tapSearch();
    expect(s.filteredList.value).toEqual(["대한전기"]);
    s.toggleDropdown();
    expect(s.showDropdown.value).toBe(false);
    s.toggleDropdown();
    expect([s.showDropdown.value, s.filteredList.value, s.searchText.value]).toEqual([
      true,
      ["한빛건설", "대한전기"],
      "대한",
    ]);
    s.changeSearch("없는 회사");
    expect([s.filteredList.value, s.notFoundText]).toEqual([[], "회사을(를) 찾을 수 없습니다"]);
  });

  it("choosing from the drop-down fills the input and chooses; typing chooses as it goes", async () => {
    const { start, users } = open("company");
    const s = await start();
    s.changeSearch("한빛");
    s.choose("한빛건설");
    expect([s.showDropdown.value, s.searchText.value, s.inputText.value, s.hasInput.value]).toEqual([
      false,
      "",
      "한빛건설",
      true,
    ]);
    // Choosing also drops the filter "한빛"; otherwise the next opening would show one company
    // beside an empty search field.
    expect(s.filteredList.value).toEqual(["한빛건설", "대한전기"]);
    expect(chosen(users)).toEqual(["한빛건설", ""]);
    s.changeInput("새");
    expect([s.hasInput.value, users.selectedCompany.value]).toEqual([true, "새"]);
    // Clearing the field is passed on as a choice too, so the earlier name does not stay chosen
    // behind an empty input.
    s.changeInput("");
    expect([s.hasInput.value, users.selectedCompany.value]).toEqual([false, ""]);
  });

  it("the confirm button does nothing without input, and nothing is sent when the user declines", async () => {
    const { start, server, seen } = open("company");
    const s = await start();
    await drive(s.confirm());
    expect(seen.asked).toEqual([]);
    s.changeInput("새회사");
    seen.confirmAnswer = false;
    // Loading the company list has already been logged, so the test compares lengths instead of
    // expecting an empty log.
    const before = server.log.length;
    await drive(s.confirm());
    expect(seen.asked).toEqual(["회사명 확인: 새회사"]);
    expect([server.log.length, seen.closed]).toEqual([before, 0]);
  });

  describe("company submission", () => {
    it("a listed name is chosen without a creation request or note, then its site dialog opens", async () => {
      const { start, server, seen, users, toasts } = open("company");
      const s = await start();
      s.choose("한빛건설");
      await drive(s.confirm());
      // A company is created by a GET with the name in the path. The slash at the end of the
      // prefix limits the filter to those requests.
      expect(server.log.filter((l) => l.startsWith("GET /api/xv/company/"))).toEqual([]);
      expect(toasts()).toEqual([]);
      expect([seen.closed, seen.sites]).toEqual([1, [["한빛건설", "본사", "서울 1공장"]]]);
      expect(chosen(users)).toEqual(["한빛건설", ""]);
    });

    it("a new name is created trimmed, told in green, chosen, and its (empty) site dialog opens", async () => {
      const { start, server, seen, users, toasts } = open("company");
      const s = await start();
      // Typing chooses the text with its blanks. The question, the created company and the final
      // choice all have to carry the trimmed name.
      s.changeInput("  새 회사 ");
      await drive(s.confirm());
      expect(seen.asked).toEqual(["회사명 확인: 새 회사"]);
      expect(server.companies).toContain("새 회사");
      expect(toasts()).toEqual([[COMPANY_CREATED_TEXT, "#2e9d4f"]]);
      expect([seen.closed, seen.sites, chosen(users)]).toEqual([1, [["새 회사"]], ["새 회사", ""]]);
    });

    it("a refused creation is told, keeps the dialog open, and brings back the choice from before", async () => {
      const { start, server, seen, users, toasts } = open("company");
      // Chosen before `start`, whose `beginChoice` remembers this pair as the choice to bring
      // back.
      users.selectCompany("대한전기");
      users.selectSite("인천 현장");
      const s = await start();
      // Set after `start`, so the company list has loaded normally and just the creation fails.
      server.on("GET", /^\/api\/xv\/company\//, { status: 500 });
      s.changeInput("새 회사");
      await drive(s.confirm());
      expect(toasts()).toEqual([[COMPANY_CREATE_FAILED_TEXT, "#d64545"]]);
      expect([seen.closed, seen.sites, chosen(users)]).toEqual([0, [], ["대한전기", "인천 현장"]]);
      // Typed again and dismissed: still the choice from before, not the typed name.
      s.changeInput("또 다른 회사");
      // After the refusal the dialog began a new choice from the restored pair, which is why a
      // second typed name can be undone as well.
      users.cancelChoice();
      expect(chosen(users)).toEqual(["대한전기", "인천 현장"]);
    });
  });

  describe("site submission", () => {
    it("a new site of the company is created, told, chosen and the dialog closes", async () => {
      const { start, server, seen, users, toasts } = open("site");
      const s = await start();
      expect(s.confirmTitle).toBe("현장명 확인");
      s.changeInput("부산 물류센터");
      await drive(s.confirm());
      expect(server.sites.get("한빛건설")).toContain("부산 물류센터");
      expect(toasts()).toEqual([[SITE_CREATED_TEXT, "#2e9d4f"]]);
      expect([seen.closed, chosen(users)]).toEqual([1, ["한빛건설", "부산 물류센터"]]);
    });

    it("a listed site is chosen without a request", async () => {
      const { start, server, seen, users } = open("site");
      const s = await start();
      s.changeSearch("서울");
      s.choose("서울 1공장");
      const before = server.log.length;
      await drive(s.confirm());
      // A listed site adds no request to the log, yet the dialog closes as it does after a
      // creation.
      expect([server.log.length, seen.closed, chosen(users)]).toEqual([before, 1, ["한빛건설", "서울 1공장"]]);
    });
  });
});
