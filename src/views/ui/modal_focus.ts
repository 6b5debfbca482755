import { type RefObject, useEffect } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Live regions stay readable while a dialog is up: a toast over a dialog must still be heard. */
const KEEP_LIVE = '[role="status"], [role="alert"], [aria-live]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[inert]"));
}

/**
 * A modal dialog's focus: taken when it opens, kept inside under Tab and Shift+Tab, and given
 * back to whatever had it before once the dialog goes. Everything beside the dialog on the
 * canvas is inert meanwhile, so neither a tap, a key nor a screen reader reaches it.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const madeInert: HTMLElement[] = [];
    const canvas = dialog.closest(".phone__canvas") ?? document.body;
    for (let node: HTMLElement | null = dialog; node && node !== canvas; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      for (const sibling of parent.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        if (sibling.matches(KEEP_LIVE) || sibling.querySelector(KEEP_LIVE)) continue;
        // The scrim: nothing to read or focus there, and its tap must still dismiss.
        if (sibling.getAttribute("aria-hidden") === "true") continue;
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }

    if (!dialog.contains(document.activeElement)) {
      const first = dialog.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(dialog)[0] ?? dialog;
      first.focus({ preventScroll: true });
    }

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab") return;
      const list = focusables(dialog);
      if (list.length === 0) {
        e.preventDefault();
        dialog.focus();
        return;
      }
      const first = list[0] as HTMLElement;
      const last = list[list.length - 1] as HTMLElement;
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !dialog.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !dialog.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    dialog.addEventListener("keydown", onKey);

    return () => {
      dialog.removeEventListener("keydown", onKey);
      for (const el of madeInert) el.inert = false;
      // Back to the opener, unless the user has already moved on or it has gone.
      const active = document.activeElement;
      const lost = active === null || active === document.body || dialog.contains(active) || !active.isConnected;
      if (lost && previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [ref]);
}
