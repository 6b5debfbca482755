/*
 * Renders the account creation dialog: the chosen company and site, an id field with a duplicate
 * check, a password field, and the cancel and add buttons. One UserRegisterDialogState is made
 * when the dialog mounts and handed to the field components, which subscribe to the observables
 * they show and send input back through its methods. Company and site are only displayed here;
 * they come from the UserRegisterController that showUserRegisterDialog finds in the registry.
 */
import { Check, Eye, EyeOff, LoaderCircle, X } from "lucide-react";
import { useId, useState } from "react";
import { IdCheckState, UserRegisterController } from "../../controllers/register/user_register_controller";
import {
  CHOOSE_FIRST_TEXT,
  NOT_CHOSEN_TEXT,
  type SnackbarNote,
  UserRegisterDialogState,
} from "../../controllers/register/user_register_dialog_state";
import { useObservable } from "../../core/use_observable";
import type { AppServices } from "../ui/app_services";
import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import "./user_register_dialog.css";

/**
 * The caller has already put the placeholder text into `value`; `missing` only adds the modifier
 * class, so both must come from the same empty check.
 */
function InfoRow({ label, value, missing }: { label: string; value: string; missing: boolean }) {
  return (
    <p className="account__info">
      <span className="account__info-label">{label}</span>
      {"  "}
      <span className={`account__info-value${missing ? " account__info-value--missing" : ""}`}>{value}</span>
    </p>
  );
}

function IdField({ state }: { state: UserRegisterDialogState }) {
  const id = useObservable(state.id);
  const check = useObservable(state.idCheck.state);
  // `taken` and `unreachable` share the X, so the mark alone does not tell them apart. The
  // remaining states, `checking` among them, show no mark.
  const mark =
    check === IdCheckState.available ? (
      <Check className="account__mark account__mark--ok" size={18} aria-label="사용 가능" />
    ) : check === IdCheckState.taken || check === IdCheckState.unreachable ? (
      <X className="account__mark account__mark--bad" size={18} aria-label="사용 불가" />
    ) : null;
  // A plain read, not a subscription: the text is fresh because the two hooks above re-render this
  // component when the id or the check state changes.
  const message = state.idCheck.message;
  return (
    <>
      <span className="account__label">아이디</span>
      <div className="account__id-row">
        <div className="account__field">
          <input
            className="account__input"
            type="text"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-label="아이디"
            value={id}
            onChange={(e) => state.setId(e.target.value)}
          />
          {mark}
        </div>
        <button
          type="button"
          className="account__check"
          disabled={check === IdCheckState.checking}
          onClick={() => void state.check()}
        >
          {check === IdCheckState.checking && <LoaderCircle className="account__spin" size={14} aria-hidden="true" />}
          중복확인
        </button>
      </div>
      {message !== "" && (
        <p className={`account__note${state.idCheck.isAvailable ? " account__note--ok" : " account__note--bad"}`}>
          {message}
        </p>
      )}
    </>
  );
}

/**
 * The obscure flag switches only the input's type, so the typed password stays in the state object
 * while it is shown or hidden.
 */
function PasswordField({ state }: { state: UserRegisterDialogState }) {
  const password = useObservable(state.password);
  const obscure = useObservable(state.obscurePassword);
  return (
    <>
      <span className="account__label">비밀번호</span>
      <div className="account__field">
        <input
          className="account__input"
          type={obscure ? "password" : "text"}
          autoComplete="new-password"
          aria-label="비밀번호"
          value={password}
          onChange={(e) => state.setPassword(e.target.value)}
        />
        <button
          type="button"
          className="account__eye"
          aria-label={obscure ? "비밀번호 보기" : "비밀번호 숨기기"}
          onClick={() => state.toggleObscure()}
        >
          {obscure ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
        </button>
      </div>
    </>
  );
}

/** A manager account for the company and site chosen on the registration screen. */
export function UserRegisterDialog({
  users,
  snackbar,
  close,
}: {
  users: UserRegisterController;
  snackbar: SnackbarNote;
  close: () => void;
}) {
  // The initializer runs on mount only, so what the user typed survives re-renders. The state
  // keeps the `users`, `snackbar` and `close` of that first render; later props do not reach it.
  const [state] = useState(() => new UserRegisterDialogState(users, { snackbar, close }));
  const company = useObservable(users.selectedCompany);
  const site = useObservable(users.selectedSite);
  const submitting = useObservable(state.isSubmitting);
  // The returned value is dropped on purpose. The call re-renders the dialog when the id check
  // moves on, so that the plain reads of `canAdd` and `addHint` below are taken again.
  useObservable(state.idCheck.state);
  const canAdd = state.canAdd;
  const hint = state.addHint;
  // Two elements below use this id, but their conditions on CHOOSE_FIRST_TEXT exclude each other,
  // so it stays unique. That text is meant to be visible above the divider already, hence its
  // second copy is for screen readers only.
  const hintId = useId();
  return (
    <DialogFrame
      className="account"
      title="계정 생성"
      actions={
        <>
          <DialogButton tone="dim" onClick={close}>
            취소
          </DialogButton>
          <DialogButton
            tone={canAdd ? "primary" : "dim"}
            disabled={!canAdd}
            describedBy={hint ? hintId : undefined}
            onClick={() => void state.add()}
          >
            {submitting ? <LoaderCircle className="account__spin" size={18} aria-label="등록 중" /> : "추가"}
          </DialogButton>
        </>
      }
    >
      <InfoRow label="회사" value={company || NOT_CHOSEN_TEXT} missing={company === ""} />
      <InfoRow label="현장" value={site || NOT_CHOSEN_TEXT} missing={site === ""} />
      {!state.hasChoice && <p className="account__hint">{CHOOSE_FIRST_TEXT}</p>}
      <hr className="account__divider" />
      <IdField state={state} />
      <PasswordField state={state} />
      {hint && hint !== CHOOSE_FIRST_TEXT && (
        <p className="account__add-hint" id={hintId}>
          {hint}
        </p>
      )}
      {hint === CHOOSE_FIRST_TEXT && (
        <span className="sr-only" id={hintId}>
          {hint}
        </span>
      )}
    </DialogFrame>
  );
}

/** Opens the account dialog; its outcome is told through `snackbar` once it has closed. */
export async function showUserRegisterDialog(services: AppServices, snackbar: SnackbarNote): Promise<void> {
  // The dialog shows the selection held by this registered instance, so a separately built
  // controller would not carry the choice made on the registration screen.
  const users = services.registry.find(UserRegisterController);
  await services.dialogs.open((close) => (
    <UserRegisterDialog users={users} snackbar={snackbar} close={() => close()} />
  ));
}
