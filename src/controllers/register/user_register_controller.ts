/**
 * The company and site chosen on the registration screen, the lists offered for choosing them,
 * and the server operations around them and around manager accounts.
 */
import { Observable, ObservableList } from "../../core/observable";
import type { IdAvailability, RegisterApi } from "../../services/register/register_api";

/** How a confirmed company or site name ended. */
export type NameSubmission = "created" | "existing" | "failed";

interface Choice {
  readonly company: string;
  readonly site: string;
  readonly sites: readonly string[];
}

export class UserRegisterController {
  readonly companyList = new ObservableList<string>();
  readonly siteList = new ObservableList<string>();
  readonly selectedCompany = new Observable("");
  readonly selectedSite = new Observable("");

  /** Only the newest load of a list may fill it. */
  private _companyLoad = 0;
  private _siteLoad = 0;
  /** What was chosen when a search dialog opened. */
  private _before: Choice | null = null;

  constructor(private readonly _api: RegisterApi) {}

  /** True when the list was replaced; on any failure it keeps what it had. */
  async loadCompanyList(): Promise<boolean> {
    const load = ++this._companyLoad;
    const list = await this._api.listCompanies();
    if (list === null || load !== this._companyLoad) return false;
    this.companyList.replaceAll(list);
    return true;
  }

  /** As `loadCompanyList`; a reply that comes after another company was chosen is dropped. */
  async loadSiteList(company: string): Promise<boolean> {
    const load = ++this._siteLoad;
    const list = await this._api.listSites(company);
    if (list === null || load !== this._siteLoad) return false;
    this.siteList.replaceAll(list);
    return true;
  }

  /** Choosing a company, even the same one, clears the site choice and the site list. */
  selectCompany(name: string): void {
    // A site list still on its way belongs to the company before.
    this._siteLoad++;
    this.selectedCompany.value = name;
    this.selectedSite.value = "";
    this.siteList.clear();
  }

  selectSite(name: string): void {
    this.selectedSite.value = name;
  }

  registerCompany(name: string): Promise<boolean> {
    return this._api.createCompany(name);
  }

  registerSite(company: string, site: string): Promise<boolean> {
    return this._api.createSite(company, site);
  }

  registerDeviceSite(deviceId: string, company: string, site: string): Promise<boolean> {
    return this._api.registerDeviceSite(deviceId, company, site);
  }

  /** "unreachable" when the server did not answer: that says nothing about the id. */
  checkIdAvailable(accountId: string): Promise<IdAvailability> {
    return this._api.checkAccountId(accountId);
  }

  /** For the company and site chosen at the call. */
  postNewManagerAccount(accountId: string, password: string): Promise<boolean> {
    return this._api.createManagerAccount({
      id: accountId,
      password,
      company: this.selectedCompany.value,
      site: this.selectedSite.value,
    });
  }

  // ---- the search dialogs ----
  // The dialogs pass every keystroke on as the choice, so a name typed and never created would
  // otherwise stay chosen, and a device could be linked to a company the server does not have.

  /** A company or site dialog opens; what is chosen now is what comes back if nothing is confirmed. */
  beginChoice(): void {
    this._before = this._snapshot();
  }

  /**
   * The dialog closed without a confirmation. A choice the server listed stays (and so does a
   * cleared one); a name only typed gives way to what was chosen before the dialog opened.
   */
  cancelChoice(): void {
    const before = this._before;
    this._before = null;
    if (before && !this._choiceIsKnown(before)) this._restore(before);
  }

  /**
   * The company dialog's confirmation: creates the company unless the list has it and chooses it.
   * A blank name or a failed creation brings back the choice from before the dialog.
   */
  async submitCompany(text: string): Promise<NameSubmission> {
    const before = this._takeBefore();
    const name = text.trim();
    let outcome: NameSubmission = "existing";
    if (!this.companyList.items.includes(name)) {
      outcome = name !== "" && (await this.registerCompany(name)) ? "created" : "failed";
    }
    if (outcome === "failed") {
      this._restore(before);
      return outcome;
    }
    this.selectCompany(name);
    return outcome;
  }

  /** The site dialog's confirmation, for the company the sites belong to. */
  async submitSite(company: string, text: string): Promise<NameSubmission> {
    const before = this._takeBefore();
    const name = text.trim();
    let outcome: NameSubmission = "existing";
    if (!this.siteList.items.includes(name)) {
      outcome = name !== "" && company !== "" && (await this.registerSite(company, name)) ? "created" : "failed";
    }
    if (outcome === "failed") {
      this._restore(before);
      return outcome;
    }
    this.selectSite(name);
    return outcome;
  }

  private _snapshot(): Choice {
    return { company: this.selectedCompany.value, site: this.selectedSite.value, sites: this.siteList.items };
  }

  private _takeBefore(): Choice {
    const before = this._before ?? this._snapshot();
    this._before = null;
    return before;
  }

  private _choiceIsKnown(before: Choice): boolean {
    const company = this.selectedCompany.value;
    const site = this.selectedSite.value;
    const companyKnown = company === "" || company === before.company || this.companyList.items.includes(company);
    const siteKnown =
      site === "" || (company === before.company && site === before.site) || this.siteList.items.includes(site);
    return companyKnown && siteKnown;
  }

  private _restore(choice: Choice): void {
    this._siteLoad++;
    this.selectedCompany.value = choice.company;
    this.selectedSite.value = choice.site;
    this.siteList.replaceAll(choice.sites);
  }
}

export enum IdCheckState {
  idle = "idle",
  checking = "checking",
  available = "available",
  taken = "taken",
  /** The server did not answer; the id may be free or not. */
  unreachable = "unreachable",
}

const ID_CHECK_TEXTS: Readonly<Record<IdCheckState, string>> = {
  [IdCheckState.idle]: "",
  [IdCheckState.checking]: "",
  [IdCheckState.available]: "사용 가능한 아이디입니다.",
  [IdCheckState.taken]: "이미 사용 중인 아이디입니다.",
  [IdCheckState.unreachable]: "서버에 연결할 수 없습니다.",
};

/**
 * The account dialog's id check, one per opening. A check only counts for the id it was made
 * for: an edit makes it void, and a check that completes for an id no longer in the field is
 * ignored.
 */
export class AccountIdCheck {
  readonly state = new Observable<IdCheckState>(IdCheckState.idle);
  /** The id the last completed check was for. */
  private _queriedId = "";
  /** The id being checked now. */
  private _pendingId = "";
  private _field = "";
  private _check = 0;

  constructor(private readonly _users: UserRegisterController) {}

  get queriedId(): string {
    return this._queriedId;
  }

  /** The line under the id field: green for available, red otherwise; empty for none. */
  get message(): string {
    return ID_CHECK_TEXTS[this.state.value];
  }

  /** Only a free id lets an account be added. */
  get isAvailable(): boolean {
    return this.state.value === IdCheckState.available;
  }

  /** Every change of the id field's text. */
  edited(text: string): void {
    this._field = text.trim();
    const state = this.state.value;
    if (state === IdCheckState.idle) return;
    const checkedFor = state === IdCheckState.checking ? this._pendingId : this._queriedId;
    if (this._field !== checkedFor) this.state.value = IdCheckState.idle;
  }

  /** "중복확인" with the field's text; an empty id checks nothing. */
  async check(text: string): Promise<void> {
    const id = text.trim();
    this._field = id;
    if (id === "") return;
    const check = ++this._check;
    this._pendingId = id;
    this.state.value = IdCheckState.checking;
    const result = await this._users.checkIdAvailable(id);
    if (check !== this._check) return;
    if (this._field !== id) {
      if (this.state.value === IdCheckState.checking) this.state.value = IdCheckState.idle;
      return;
    }
    this._queriedId = id;
    this.state.value =
      result === "available"
        ? IdCheckState.available
        : result === "taken"
          ? IdCheckState.taken
          : IdCheckState.unreachable;
  }
}
