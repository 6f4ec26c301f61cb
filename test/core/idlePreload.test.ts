import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadWhenIdle } from "../../src/ui/lazyPart";

/** A part whose chunk arrives when `arrive` (or `fail`) is called. */
function part(name: string, log: string[]) {
  let arrive!: () => void;
  let fail!: () => void;
  const preload = vi.fn(
    () =>
      new Promise<void>((res, rej) => {
        log.push(`asked ${name}`);
        arrive = () => (log.push(`arrived ${name}`), res());
        fail = () => (log.push(`failed ${name}`), rej(new Error("offline")));
      }),
  );
  return { preload, arrive: () => arrive(), fail: () => fail() };
}

describe("fetching the parts at idle moments", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks for one part per idle moment, the next only once the one before has arrived or failed", async () => {
    const log: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((n) => part(n, log));
    preloadWhenIdle([a, b, c]);
    expect(log).toEqual([]);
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

  it("a cancel stops the parts not asked for yet, also while one is loading", async () => {
    const log: string[] = [];
    const [a, b] = ["a", "b"].map((n) => part(n, log));
    const cancel = preloadWhenIdle([a, b]);
    await vi.runOnlyPendingTimersAsync();
    cancel();
    a.arrive();
    await vi.runAllTimersAsync();
    expect(log).toEqual(["asked a", "arrived a"]);

    const early = part("early", log);
    preloadWhenIdle([early])();
    await vi.runAllTimersAsync();
    expect(early.preload).not.toHaveBeenCalled();
  });
});
