/*
 * Drives `Replies` with hand-made messages and a clock moved by hand, so each time-out falls at a
 * known moment. A message is a bare id and a request takes only its own, which shows which wait an
 * offer reached. The tests end on a timer count of zero: no settled request may leave its time-out
 * running.
 */
import { describe, expect, it, vi } from "vitest";
import { simClock } from "../../testing/drive";
import { Replies } from "./replies";

const errors = { timeout: (what: string) => new Error(`timeout: ${what}`), aborted: () => new Error("aborted") };
const byId = (id: number) => (m: { id: number }) => (m.id === id ? m : undefined);

describe("Replies", () => {
  simClock();

  it("an answer goes to the request it matches; a late one settles nothing newer", async () => {
    const replies = new Replies<{ id: number }>(errors);
    const first = replies.request({ what: "one", match: byId(1), timeoutMs: 1_000 });
    // The handler is attached before the clock moves; otherwise the rejection at 1,000 ms would go
    // unhandled.
    const firstDone = expect(first).rejects.toThrow("timeout: one");
    await vi.advanceTimersByTimeAsync(1_000);
    await firstDone;
    const second = replies.request({ what: "two", match: byId(2), timeoutMs: 1_000 });
    // The timed-out wait has left the set, so id 1 meets only the matcher for 2 and is refused.
    expect(replies.offer({ id: 1 })).toBe(false);
    expect(replies.offer({ id: 2 })).toBe(true);
    await expect(second).resolves.toEqual({ id: 2 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("times from the write when asked, and a signal or a close ends the wait at once", async () => {
    const replies = new Replies<{ id: number }>(errors);
    let acked!: () => void;
    const sent = vi.fn();
    const waiting = replies.request({
      what: "w",
      // `request` calls this before it first yields, so `acked` is set by the time `waiting` is
      // returned.
      send: () => new Promise<void>((r) => (acked = r)),
      onSent: sent,
      match: byId(3),
      timeoutMs: 500,
      timeFrom: "sent",
    });
    // Four times the time-out passes harmlessly, as its timer starts only after the
    // acknowledgement.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).not.toHaveBeenCalled();
    acked();
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toHaveBeenCalledTimes(1);
    replies.offer({ id: 3 });
    await expect(waiting).resolves.toEqual({ id: 3 });

    const ac = new AbortController();
    const aborted = replies.request({ what: "a", match: byId(4), timeoutMs: 5_000, signal: ac.signal });
    ac.abort();
    await expect(aborted).rejects.toThrow("aborted");
    const closed = replies.request({ what: "c", match: byId(5), timeoutMs: 5_000 });
    replies.close(new Error("link lost"));
    await expect(closed).rejects.toThrow("link lost");
    await expect(replies.request({ what: "d", match: byId(6), timeoutMs: 5_000 })).rejects.toThrow("link lost");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["fails, its own failure is told", "write failed", "write failed"],
    ["is acknowledged late, the time-out is told once it is", null, "timeout: slow"],
  ])("a write that outlasts the time-out runs to its end: when it %s", async (_when, failure, told) => {
    const replies = new Replies<{ id: number }>(errors);
    const waiting = replies.request({
      what: "slow",
      send: () =>
        new Promise<void>((resolve, reject) =>
          setTimeout(() => (failure ? reject(new Error(failure)) : resolve()), 12_000),
        ),
      match: byId(7),
      timeoutMs: 10_000,
    });
    let settled = false;
    waiting.then(
      () => undefined,
      () => {
        settled = true;
      },
    );
    // The time-out fails the answer at 10,000 ms, but the request still awaits its write, which
    // settles at 12,000. Hence nothing is told at 11,000.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(waiting).rejects.toThrow(told);
    expect(vi.getTimerCount()).toBe(0);
  });
});
