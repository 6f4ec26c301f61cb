/*
 * Drives the idle queue under fake timers with parts whose chunks arrive or fail only when a test
 * says so. Each part writes to a log held by the test when it is asked for and when it settles, so
 * one comparison of the log checks both which parts were asked for and in what order. A test runs
 * the pending timers to reach an idle moment, settles the part in flight, then runs the timers
 * again for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleQueue } from "../../src/ui/idleQueue";
import { preloadWhenIdle } from "../../src/ui/lazyPart";

/** A part whose chunk arrives when `arrive` (or `fail`) is called. */
function part(name: string, log: string[]) {
  let arrive!: () => void;
  let fail!: () => void;
  const preload = vi.fn(
    () =>
      new Promise<void>((res, rej) => {
        log.push(`asked ${name}`);
        // The log entry is written before the promise settles, so "arrived" comes ahead of
        // whatever the queue does next.
        arrive = () => (log.push(`arrived ${name}`), res());
        fail = () => (log.push(`failed ${name}`), rej(new Error("offline")));
      }),
  );
  // Wrapped in arrows because arrive and fail are assigned only when preload runs; returning the
  // variables themselves would hand out undefined. Calling either before the part was asked for
  // throws.
  return { preload, arrive: () => arrive(), fail: () => fail() };
}

describe("the idle queue after the first gallery", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks for one part per idle moment, the next only once the one before has arrived or failed", async () => {
    const log: string[] = [];
    const queue = new IdleQueue();
    queue.open();
    const [a, b, c] = ["a", "b", "c"].map((n) => part(n, log));
    preloadWhenIdle([a, b, c], queue);
    expect(log).toEqual([]);
    // Runs only the timers already waiting, not those they set in turn, so the queue can be
    // followed one idle moment at a time; runAllTimersAsync would go on until none is left.
    await vi.runOnlyPendingTimersAsync();
    expect(log).toEqual(["asked a"]);
    // still loading: no idle moment asks for b meanwhile
    await vi.runOnlyPendingTimersAsync();
    expect(log).toEqual(["asked a"]);
    a.fail();
    await vi.runOnlyPendingTimersAsync();
    expect(log).toEqual(["asked a", "failed a", "asked b"]);
    b.arrive();
    await vi.runOnlyPendingTimersAsync();
    c.arrive();
    await vi.runAllTimersAsync();
    expect(log).toEqual(["asked a", "failed a", "asked b", "arrived b", "asked c", "arrived c"]);
  });

  it("runs nothing before it opens; a job for first goes ahead of those not begun, never beside the one running", async () => {
    const log: string[] = [];
    const queue = new IdleQueue();
    const [screenA, screenB, later, laterStill] = ["screen a", "screen b", "later", "later still"].map((n) => part(n, log));
    preloadWhenIdle([screenA, screenB], queue);
    queue.add(() => later.preload(), { first: true });
    await vi.runAllTimersAsync();
    expect(log).toEqual([]);
    queue.open();
    await vi.runOnlyPendingTimersAsync();
    expect(log).toEqual(["asked later"]);
    // added while the first job runs: it waits for that one, then goes ahead of the screens' parts
    queue.add(() => laterStill.preload(), { first: true });
    await vi.runOnlyPendingTimersAsync();
    expect(log).toEqual(["asked later"]);
    later.arrive();
    await vi.runOnlyPendingTimersAsync();
    laterStill.arrive();
    await vi.runOnlyPendingTimersAsync();
    screenA.arrive();
    await vi.runOnlyPendingTimersAsync();
    screenB.arrive();
    await vi.runAllTimersAsync();
    expect(log).toEqual([
      "asked later",
      "arrived later",
      "asked later still",
      "arrived later still",
      "asked screen a",
      "arrived screen a",
      "asked screen b",
      "arrived screen b",
    ]);
  });

  it("a cancel stops the parts not asked for yet, also while one is loading", async () => {
    const log: string[] = [];
    const queue = new IdleQueue();
    queue.open();
    const [a, b] = ["a", "b"].map((n) => part(n, log));
    const cancel = preloadWhenIdle([a, b], queue);
    await vi.runOnlyPendingTimersAsync();
    cancel();
    a.arrive();
    await vi.runAllTimersAsync();
    expect(log).toEqual(["asked a", "arrived a"]);

    const early = part("early", log);
    // Cancelled at once by the trailing call, before an idle moment has come, so this part is
    // never asked for.
    preloadWhenIdle([early], queue)();
    await vi.runAllTimersAsync();
    expect(early.preload).not.toHaveBeenCalled();
    // the queue goes on with what is added next
    const after = part("after", log);
    preloadWhenIdle([after], queue);
    await vi.runOnlyPendingTimersAsync();
    expect(after.preload).toHaveBeenCalledOnce();
  });
});
