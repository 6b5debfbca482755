/*
 * Pins down the behaviour that controllers build on: observables that tell their listeners, a
 * registry that holds one controller per class, and a debug console with readable error texts.
 * Registry and console meet in the failing init hook, whose error text has to reach a captured
 * debug line. The notification tests count calls, so a skipped or doubled one shows.
 */
import { describe, expect, it, vi } from "vitest";
import { captureDebug, debugPrint, errorText } from "./debug";
import { Observable, ObservableList, ObservableMap } from "./observable";
import { ControllerNotRegisteredError, ControllerRegistry } from "./registry";

describe("observables", () => {
  it("notify every listener on every assignment, equal values too", () => {
    const o = new Observable(1);
    const a = vi.fn();
    const b = vi.fn();
    o.subscribe(a);
    const off = o.subscribe(b);
    // The value stays 1, yet both listeners are called; `b` leaves before the 2 is assigned, which
    // gives the counts 2 and 1.
    o.value = 1;
    off();
    o.value = 2;
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it("lists and maps notify on each change of contents and keep stable snapshots between changes", () => {
    const list = new ObservableList<number>();
    const map = new ObservableMap<string, number>();
    const seen = vi.fn();
    list.subscribe(seen);
    map.subscribe(seen);
    list.add(1);
    list.addAll([2, 3]);
    // `UserRegisterController` keeps such an array as part of the choice to go back to, so a later
    // change to the list must not alter it.
    const snap = list.items;
    expect(list.items).toBe(snap);
    list.removeAt(0);
    expect(snap).toEqual([1, 2, 3]);
    expect(list.items).toEqual([2, 3]);
    list.clear();
    list.clear(); // already empty: no change, no notification
    map.set("a", 1);
    map.delete("a");
    map.delete("a");
    // The six are `add`, `addAll` as one, `removeAt`, the first `clear`, `set` and the first
    // `delete`; removing what is not there adds nothing.
    expect(seen).toHaveBeenCalledTimes(6);
  });

  it("lets a listener unsubscribe itself while being notified", () => {
    const o = new Observable(0);
    const calls: string[] = [];
    const off = o.subscribe(() => {
      calls.push("first");
      // Leaving in the middle of a round must not make it skip the listener behind, as removing an
      // entry from an array being walked would.
      off();
    });
    o.subscribe(() => calls.push("second"));
    o.value = 1;
    o.value = 2;
    expect(calls).toEqual(["first", "second", "second"]);
  });
});

describe("ControllerRegistry", () => {
  class A {
    events: string[] = [];
    onInit() {
      this.events.push("init");
    }
    onClose() {
      this.events.push("close");
    }
  }
  class B {}

  it("keeps one instance per class, runs the hooks, and names a missing class", async () => {
    const r = new ControllerRegistry();
    const a = r.put(new A());
    // The second instance is dropped and `a` is handed back, its init hook having run just once.
    expect(r.put(new A())).toBe(a);
    expect(r.find(A)).toBe(a);
    expect(a.events).toEqual(["init"]);
    expect(() => r.find(B)).toThrow(ControllerNotRegisteredError);
    expect(() => r.find(B)).toThrow("B is not registered");
    expect(await r.delete(A)).toBe(true);
    expect(a.events).toEqual(["init", "close"]);
    expect(r.tryFind(A)).toBeUndefined();
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("settings unreadable");
      },
    ],
    ["rejects", () => Promise.reject(new Error("settings unreadable"))],
  ])("writes a debug line when an init hook %s, and keeps the controller and the start-up going", async (_, init) => {
    class Failing {
      onInit = init;
    }
    const debug = captureDebug();
    const r = new ControllerRegistry();
    const failing = r.put(new Failing());
    const after = r.put(new A());
    // A rejection is reported in a later microtask and `put` is not awaited, so the loop yields a
    // few turns before the capture stops.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    debug.stop();
    expect(r.find(Failing)).toBe(failing);
    expect(after.events).toEqual(["init"]);
    expect(debug.lines).toEqual(["[Failing] onInit failed: settings unreadable"]);
  });
});

describe("debug console", () => {
  it("captures single lines while a capture is open", () => {
    const cap = captureDebug();
    debugPrint("[BLE] one");
    cap.stop();
    debugPrint("[BLE] two");
    expect(cap.lines).toEqual(["[BLE] one"]);
  });

  const circular: { self?: unknown } = {};
  circular.self = circular;
  // An error's name goes in front unless it is plain `Error`. Values that cannot be turned into
  // text, such as a cycle or an object without a prototype, and values that say nothing, such as
  // `{}`, get the fallback text instead of raising a second error.
  it.each<[string, unknown, string]>([
    ["an Error", new Error("boom"), "boom"],
    ["a named Error", new TypeError("bad value"), "TypeError: bad value"],
    ["an Error without a message", new RangeError(""), "RangeError"],
    ["a text", "disk full", "disk full"],
    ["an empty text", "", "알 수 없는 오류"],
    ["undefined", undefined, "알 수 없는 오류"],
    ["null", null, "알 수 없는 오류"],
    ["an empty object", {}, "알 수 없는 오류"],
    ["an object with a message", { message: "File does not exist", code: "OS-PLUG-FILE-0008" }, "File does not exist"],
    ["an object with its own text", { toString: () => "EBUSY" }, "EBUSY"],
    ["a plain record", { code: 5 }, '{"code":5}'],
    ["a circular object", circular, "알 수 없는 오류"],
    ["an object without a prototype", Object.create(null), "알 수 없는 오류"],
    ["a function", () => "source", "알 수 없는 오류"],
    ["a number", 42, "42"],
  ])("errorText of %s", (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
