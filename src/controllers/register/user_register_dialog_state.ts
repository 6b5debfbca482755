/**
 * The manager-account dialog: an id the server has confirmed as free and a password, for the
 * company and site chosen on the registration screen.
 */
import { Observable } from "../../core/observable";
import { AccountIdCheck, IdCheckState, type UserRegisterController } from "./user_register_controller";

export const NOT_CHOSEN_TEXT = "미선택";
export const ID_CHECK_FIRST_TEXT = "아이디를 입력하고 중복확인을 누르면 추가할 수 있습니다.";
export const CHOOSE_FIRST_TEXT = "회사와 현장을 먼저 선택해주세요.";
export const INPUT_ERROR_TITLE = "입력 오류";
export const NO_PASSWORD_TEXT = "비밀번호를 입력해주세요.";
export const CREATED_TITLE = "계정 생성 완료";
export const CREATE_FAILED_TITLE = "계정 생성 실패";
export const CREATE_FAILED_TEXT = "서버 오류가 발생했습니다. 다시 시도해주세요.";

/** A note with a title, shown as a snackbar at the bottom of the screen. */
export type SnackbarNote = (title: string, message: string) => void;

export interface UserRegisterDialogDeps {
  readonly snackbar: SnackbarNote;
  /** Closes the dialog. */
  close(): void;
}

export class UserRegisterDialogState {
  readonly id = new Observable("");
  readonly password = new Observable("");
  readonly obscurePassword = new Observable(true);
  readonly isSubmitting = new Observable(false);
  readonly idCheck: AccountIdCheck;

  constructor(
    readonly users: UserRegisterController,
    private readonly _deps: UserRegisterDialogDeps,
  ) {
    this.idCheck = new AccountIdCheck(users);
  }

  get hasChoice(): boolean {
    return this.users.selectedCompany.value !== "" && this.users.selectedSite.value !== "";
  }

  /** "추가" takes taps. */
  get canAdd(): boolean {
    return !this.isSubmitting.value && this.hasChoice && this.idCheck.isAvailable;
  }

  /** Why "추가" takes no tap yet, so a grey button is never left unexplained; null when it does. */
  get addHint(): string | null {
    if (this.isSubmitting.value || this.canAdd) return null;
    if (!this.hasChoice) return CHOOSE_FIRST_TEXT;
    const check = this.idCheck.state.value;
    if (check === IdCheckState.checking) return "아이디를 확인하는 중입니다.";
    if (check === IdCheckState.taken) return "이미 쓰는 아이디입니다. 다른 아이디를 입력하고 중복확인을 누르세요.";
    return ID_CHECK_FIRST_TEXT;
  }

  get checking(): boolean {
    return this.idCheck.state.value === IdCheckState.checking;
  }

  /** An edit voids a check made for another id. */
  setId(text: string): void {
    this.id.value = text;
    this.idCheck.edited(text);
  }

  setPassword(text: string): void {
    this.password.value = text;
  }

  toggleObscure(): void {
    this.obscurePassword.value = !this.obscurePassword.value;
  }

  /** "중복확인". */
  async check(): Promise<void> {
    if (this.checking) return;
    await this.idCheck.check(this.id.value);
  }

  /** "추가": a blank password keeps the dialog open; otherwise it closes and tells how it went. */
  async add(): Promise<void> {
    if (!this.canAdd) return;
    const id = this.id.value.trim();
    const password = this.password.value.trim();
    if (password === "") {
      this._deps.snackbar(INPUT_ERROR_TITLE, NO_PASSWORD_TEXT);
      return;
    }
    this.isSubmitting.value = true;
    let created = false;
    try {
      created = await this.users.postNewManagerAccount(id, password);
    } finally {
      this.isSubmitting.value = false;
    }
    this._deps.close();
    if (created) this._deps.snackbar(CREATED_TITLE, `아이디 ${id} 가 등록되었습니다.`);
    else this._deps.snackbar(CREATE_FAILED_TITLE, CREATE_FAILED_TEXT);
  }
}
