import { describe, expect, it } from "vitest";
import { RegisterApi, sha256Hex } from "../../services/register/register_api";
import { drive, simClock } from "../../testing/drive";
import { RegistrationServerDouble } from "../../testing/registration_server";
import { IdCheckState, UserRegisterController } from "./user_register_controller";
import {
  CHOOSE_FIRST_TEXT,
  CREATE_FAILED_TEXT,
  CREATE_FAILED_TITLE,
  CREATED_TITLE,
  ID_CHECK_FIRST_TEXT,
  INPUT_ERROR_TITLE,
  NO_PASSWORD_TEXT,
  UserRegisterDialogState,
} from "./user_register_dialog_state";

function open(choice: { company?: string; site?: string } = { company: "한빛건설", site: "본사" }) {
  const server = new RegistrationServerDouble().addCompany("한빛건설", ["본사"]);
  server.accounts.set("taken", { pw: "", com: "한빛건설", site: "본사", permission: 1 });
  const users = new UserRegisterController(
    new RegisterApi({ serverBaseUrl: "http://reg.test", registrationKey: "K" }, server.fetch),
  );
  if (choice.company) users.selectCompany(choice.company);
  if (choice.site) users.selectSite(choice.site);
  const notes: string[] = [];
  let closed = 0;
  const state = new UserRegisterDialogState(users, {
    snackbar: (title, message) => notes.push(`${title}: ${message}`),
    close: () => {
      closed++;
    },
  });
  return { server, users, state, notes, closed: () => closed };
}

async function checked(state: UserRegisterDialogState, id: string) {
  state.setId(id);
  await drive(state.check());
}

describe("UserRegisterDialogState", () => {
  simClock();

  it.each<[string, { company?: string; site?: string }, string | null, string | null]>([
    ["before any check", { company: "한빛건설", site: "본사" }, null, ID_CHECK_FIRST_TEXT],
    [
      "a taken id",
      { company: "한빛건설", site: "본사" },
      "taken",
      "이미 쓰는 아이디입니다. 다른 아이디를 입력하고 중복확인을 누르세요.",
    ],
    ["a free id", { company: "한빛건설", site: "본사" }, "newbie", null],
    ["no company chosen", {}, "newbie", CHOOSE_FIRST_TEXT],
  ])("a grey 추가 says why: %s", async (_, choice, id, hint) => {
    const { state } = open(choice);
    if (id !== null) await checked(state, id);
    expect(state.addHint).toBe(hint);
    expect(state.canAdd).toBe(hint === null);
    // An edit after a good check voids it, and the hint comes back.
    state.setId("other");
    if (hint === null) expect(state.addHint).toBe(ID_CHECK_FIRST_TEXT);
  });

  it.each<[string, { company?: string; site?: string }, string, boolean]>([
    ["a free id with company and site", { company: "한빛건설", site: "본사" }, "newbie", true],
    ["a taken id", { company: "한빛건설", site: "본사" }, "taken", false],
    ["no company chosen, even after a good check", {}, "newbie", false],
    ["a company but no site", { company: "한빛건설" }, "newbie", false],
  ])("추가 with %s", async (_, choice, id, enabled) => {
    const { state } = open(choice);
    await checked(state, id);
    expect(state.canAdd).toBe(enabled);
    expect(state.hasChoice).toBe(choice.site !== undefined);
  });

  it("editing the id after a good check disables 추가 until the new id is checked", async () => {
    const { state } = open();
    await checked(state, " newbie ");
    expect([state.idCheck.state.value, state.canAdd]).toEqual([IdCheckState.available, true]);
    state.setId("newbie2");
    expect([state.idCheck.state.value, state.canAdd]).toEqual([IdCheckState.idle, false]);
    // Back to the checked id (blanks aside) counts as checked only after another check.
    state.setId("newbie ");
    expect(state.canAdd).toBe(false);
    await drive(state.check());
    expect(state.canAdd).toBe(true);
  });

  it("a password of blanks only is an input error; nothing is sent and the dialog stays", async () => {
    const { state, server, notes, closed } = open();
    await checked(state, "newbie");
    state.setPassword("   ");
    await drive(state.add());
    expect(notes).toEqual([`${INPUT_ERROR_TITLE}: ${NO_PASSWORD_TEXT}`]);
    expect([closed(), server.accounts.has("newbie")]).toEqual([0, false]);
  });

  it("adds the account with the trimmed password's digest, then closes and tells", async () => {
    const { state, server, notes, closed } = open();
    await checked(state, "newbie");
    state.setPassword(" s3cret ");
    const adding = state.add();
    expect(state.isSubmitting.value).toBe(true);
    expect(state.canAdd).toBe(false);
    await drive(adding);
    expect(server.accounts.get("newbie")).toEqual({
      pw: sha256Hex("s3cret"),
      com: "한빛건설",
      site: "본사",
      permission: 1,
    });
    expect([state.isSubmitting.value, closed()]).toEqual([false, 1]);
    expect(notes).toEqual([`${CREATED_TITLE}: 아이디 newbie 가 등록되었습니다.`]);
  });

  it("a refused account request closes the dialog and tells of the failure", async () => {
    const { state, server, notes, closed } = open();
    await checked(state, "newbie");
    server.on("POST", "/api/xv/admin/account", { status: 500 });
    state.setPassword("pw");
    await drive(state.add());
    expect([closed(), notes]).toEqual([1, [`${CREATE_FAILED_TITLE}: ${CREATE_FAILED_TEXT}`]]);
  });
});
