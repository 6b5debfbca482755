/**
 * The company or site dialog: a searchable drop-down of the names the server listed, a field to
 * type a name, and the confirmation that creates a new name on the server and chooses it.
 */
import { Observable, type ObservableList } from "../../core/observable";
import type { Toaster } from "../../platform/toast";
import type { NameSubmission, UserRegisterController } from "./user_register_controller";

export const COMPANY_TITLE = "회사";
export const SITE_TITLE = "현장";

export const COMPANY_CREATED_TEXT = "회사가 등록되었습니다.";
export const SITE_CREATED_TEXT = "현장이 등록되었습니다.";
export const COMPANY_CREATE_FAILED_TEXT = "회사를 등록하지 못했습니다.";
export const SITE_CREATE_FAILED_TEXT = "현장을 등록하지 못했습니다.";

const CREATED_COLOUR = "#2e9d4f";
const FAILED_COLOUR = "#d64545";

/** Entries, in their order, that contain the search text in any letter case; "" matches all. */
export function filterNames(items: readonly string[], search: string): readonly string[] {
  const needle = search.toLowerCase();
  return items.filter((name) => name.toLowerCase().includes(needle));
}

export interface SearchDialogDeps {
  readonly users: UserRegisterController;
  readonly toast: Toaster;
  /** Asks before a name is confirmed; runs `action` (and waits for it) only when the user agrees. */
  confirm(title: string, message: string, action: () => Promise<void>): Promise<void>;
  /** Closes this dialog as confirmed. */
  close(): void;
  /** Opens the site dialog of a company whose sites have just been loaded. */
  openSites(company: string): Promise<void>;
}

export interface SearchDialogSpec {
  /** "회사" or "현장"; it also decides which dialog this is. */
  readonly title: string;
  readonly items: ObservableList<string>;
  /** The company the sites belong to; null in the company dialog. */
  readonly companyName: string | null;
  /** Every name chosen or typed. */
  readonly onSelected: (name: string) => void;
}

export class CompanySiteSearchState {
  readonly searchText = new Observable("");
  readonly inputText = new Observable("");
  readonly showDropdown = new Observable(false);
  /** The confirm button takes taps. */
  readonly hasInput = new Observable(false);
  readonly filteredList: Observable<readonly string[]>;
  private _submitting = false;

  constructor(
    readonly spec: SearchDialogSpec,
    private readonly _deps: SearchDialogDeps,
  ) {
    this.filteredList = new Observable(spec.items.items);
  }

  get isCompany(): boolean {
    return this.spec.title === COMPANY_TITLE;
  }

  get heading(): string {
    return `${this.spec.title} 설정`;
  }

  get searchHint(): string {
    return `${this.spec.title} 검색`;
  }

  get notFoundText(): string {
    return `${this.spec.title}을(를) 찾을 수 없습니다`;
  }

  get confirmTitle(): string {
    return this.isCompany ? "회사명 확인" : "현장명 확인";
  }

  tapSearch(): void {
    if (this.searchText.value === "") this._showAll();
    this.showDropdown.value = true;
  }

  changeSearch(text: string): void {
    this.searchText.value = text;
    this.showDropdown.value = true;
    this.filteredList.value = filterNames(this.spec.items.items, text);
  }

  /** The arrow: opening shows every entry again, whatever the search text. */
  toggleDropdown(): void {
    if (this.showDropdown.value) {
      this.showDropdown.value = false;
      return;
    }
    this._showAll();
    this.showDropdown.value = true;
  }

  choose(name: string): void {
    this.showDropdown.value = false;
    this.searchText.value = "";
    this.inputText.value = name;
    this.hasInput.value = true;
    this._showAll();
    this.spec.onSelected(name);
  }

  /** The choice follows the typing. */
  changeInput(text: string): void {
    this.inputText.value = text;
    this.hasInput.value = text !== "";
    this.spec.onSelected(text);
  }

  async confirm(): Promise<void> {
    if (!this.hasInput.value) return;
    await this._deps.confirm(this.confirmTitle, this.inputText.value.trim(), () => this._submit());
  }

  private async _submit(): Promise<void> {
    if (this._submitting) return;
    this._submitting = true;
    try {
      if (this.isCompany) await this._submitCompany();
      else await this._submitSite();
    } finally {
      this._submitting = false;
    }
  }

  private async _submitCompany(): Promise<void> {
    const { users } = this._deps;
    const name = this.inputText.value.trim();
    const outcome = await users.submitCompany(name);
    if (!this._told(outcome, COMPANY_CREATED_TEXT, COMPANY_CREATE_FAILED_TEXT)) return;
    this._deps.close();
    await users.loadSiteList(name);
    await this._deps.openSites(name);
  }

  private async _submitSite(): Promise<void> {
    const company = this.spec.companyName;
    if (company === null) return;
    const outcome = await this._deps.users.submitSite(company, this.inputText.value.trim());
    if (!this._told(outcome, SITE_CREATED_TEXT, SITE_CREATE_FAILED_TEXT)) return;
    this._deps.close();
  }

  /**
   * Tells a creation or its failure; false when the name could not be had. The dialog then stays
   * open for another try, and a later dismissal again brings back what was chosen before it.
   */
  private _told(outcome: NameSubmission, created: string, failed: string): boolean {
    const { toast, users } = this._deps;
    if (outcome === "created") toast.show(created, { backgroundColor: CREATED_COLOUR });
    if (outcome !== "failed") return true;
    toast.show(failed, { backgroundColor: FAILED_COLOUR });
    users.beginChoice();
    return false;
  }

  private _showAll(): void {
    this.filteredList.value = this.spec.items.items;
  }
}
