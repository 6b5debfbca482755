/**
 * The browser's own "leave this page?" question while `busy` holds: a reload in the middle of an
 * update would stop it with the device in its bootloader.
 */
export function guardReload(win: Window, busy: () => boolean): () => void {
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    if (!busy()) return;
    e.preventDefault();
    // Older engines ask only when a value is set.
    e.returnValue = "";
  };
  win.addEventListener("beforeunload", onBeforeUnload);
  return () => win.removeEventListener("beforeunload", onBeforeUnload);
}
