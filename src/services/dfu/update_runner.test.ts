import { describe, expect, it, vi } from "vitest";
import { simClock } from "../../testing/drive";
import type { UpdateMethodName, UpdateRequest } from "./update_method";
import { UpdateRunner, UpdateStalledError } from "./update_runner";

/** A method that sends `steps` progress reports `everyMs` apart; it ignores its signal when `deaf`. */
function paced(
  steps: number,
  everyMs: number,
  o: { deaf?: boolean; hangAfter?: number; method?: UpdateMethodName } = {},
) {
  return {
    method: o.method ?? ("block" as const),
    async run({ signal, listeners }: UpdateRequest) {
      listeners?.onPhase?.("uploading");
      for (let i = 1; i <= steps; i++) {
        if (o.hangAfter !== undefined && i > o.hangAfter) await new Promise(() => undefined);
        await new Promise((r) => setTimeout(r, everyMs));
        if (signal.aborted && !o.deaf) throw new Error("aborted");
        listeners?.onProgress?.({
          bytesSent: i * 100,
          bytesTotal: steps * 100,
          speed: 100 / everyMs,
          avgSpeed: 100 / everyMs,
        });
      }
      listeners?.onPhase?.("done");
    },
  };
}

const request = { target: { remoteId: "D1" }, firmware: { name: "fw.bin", bytes: new Uint8Array(1) } };

describe("UpdateRunner", () => {
  simClock();

  it("shows phase, progress with time left, and the outcome", async () => {
    const runner = new UpdateRunner();
    const lefts: (number | null)[] = [];
    runner.progress.subscribe(() => lefts.push(runner.progress.value?.timeLeftMs ?? null));
    const done = runner.run(paced(4, 1_000), request, { signal: new AbortController().signal });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await done).toEqual({ kind: "done" });
    // Cleared as the run starts, then counted down from the average speed.
    expect(lefts).toEqual([null, 3_000, 2_000, 1_000, 0]);
    expect(runner.phase.value).toBe("done");
    expect(runner.outcome.value).toEqual({ kind: "done" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<{ method: UpdateMethodName; text: string }>([
    { method: "mcumgr", text: "5초 동안 진행이 없어 업데이트를 중단했습니다. 기기 전원을 껐다 켠 뒤 다시 시도하세요." },
    {
      // The block bootloader drives the exchange: it stopped asking, and the device is still in it.
      method: "block",
      text: "기기가 5초 동안 다음 블록을 요청하지 않아 업데이트를 멈췄습니다. 기기는 부트로더 상태로 남아 있습니다. 기기를 가까이 두고 다시 시도하세요.",
    },
  ])("gives up a $method run that stops moving, with a typed error and its Korean text", async ({ method, text }) => {
    const runner = new UpdateRunner();
    const done = runner.run(paced(10, 1_000, { hangAfter: 2, method }), request, {
      signal: new AbortController().signal,
      stallMs: 5_000,
      releaseMs: 2_000,
    });
    await vi.advanceTimersByTimeAsync(2_000 + 5_000 + 2_000);
    const outcome = await done;
    expect(outcome.kind).toBe("failed");
    if (outcome.kind !== "failed") return;
    expect(outcome.error).toBeInstanceOf(UpdateStalledError);
    expect(outcome.text).toBe(text);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a method that lets go at its next wait", false, 500],
    ["a method that does not let go, after its release time", true, 3_000],
  ])("a stop ends %s", async (_what, deaf, endsAt) => {
    const runner = new UpdateRunner();
    const stop = new AbortController();
    let outcome: unknown;
    void runner.run(paced(100, 1_000, { deaf }), request, { signal: stop.signal, releaseMs: 3_000 }).then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(1_500);
    stop.abort();
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: "stopped" });
  });
});
