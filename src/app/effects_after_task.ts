import { options } from "preact";

/**
 * Effects run in the task after their render, as React runs them, instead of after the next
 * frame through timers: a page whose timers are held (a test's clock, a throttled tab) would
 * otherwise hold every effect, and with them the back button's and the screens' set-up.
 */
export function runEffectsAfterTask(): void {
  const channel = new MessageChannel();
  let queued: (() => void)[] = [];
  channel.port1.onmessage = () => {
    const due = queued;
    queued = [];
    for (const run of due) run();
  };
  options.requestAnimationFrame = (run: () => void) => {
    queued.push(run);
    if (queued.length === 1) channel.port2.postMessage(0);
  };
}
