/*
 * Checks chunk(), which wraps a loader so that calls made during a load share it, failed tries are
 * repeated after growing waits, and the loaded value is kept for later calls. The wait functions
 * are passed in and only record their milliseconds, so the retries cost no real time.
 */
import { describe, expect, it, vi } from "vitest";
import { chunk, isChunkLoadError } from "../../src/core/chunk";

/** A load that fails `failures` times, then answers "code". */
function flaky(failures: number) {
  let left = failures;
  return vi.fn(async () => {
    // The count drops on every call: flaky(3) throws while left is 3, 2 and 1, and the fourth call
    // finds 0 and answers.
    if (left-- > 0) throw new Error("network dropped");
    return "code";
  });
}

describe("loading a code chunk", () => {
  it("asks again after 0.5, 1 and 2 s, and every caller gets the one load", async () => {
    const waits: number[] = [];
    const load = flaky(3);
    const get = chunk(load, async (ms) => void waits.push(ms));
    expect([get.state, get.value]).toEqual(["idle", undefined]);
    const both = Promise.all([get(), get()]);
    expect(get.state).toBe("loading");
    const [a, b] = await both;
    expect([a, b]).toEqual(["code", "code"]);
    expect([get.state, get.value]).toEqual(["here", "code"]);
    // a loader shared by several parts stays the one loader
    expect(chunk(get)).toBe(get);
    expect(waits).toEqual([500, 1000, 2000]);
    expect(load).toHaveBeenCalledTimes(4);
    await get();
    expect(load).toHaveBeenCalledTimes(4);
  });

  it("the call that begins a load waits on its own wait, for that load only; the loader's wait is the fallback", async () => {
    const waits: string[] = [];
    const waitOf = (who: string) => async (ms: number) => void waits.push(`${who} ${ms}`);
    const get = chunk(flaky(5), waitOf("loader"));
    // Five failures span two loads. Four tries with three waits use up the first load; the next
    // call fails once, waits 500 ms and succeeds. The joined caller adds no waits, as it only
    // shares the first caller's load.
    const [first, joined] = await Promise.allSettled([get(waitOf("first")), get(waitOf("joined"))]);
    expect([isChunkLoadError(first.status === "rejected" && first.reason), joined.status]).toEqual([true, "rejected"]);
    expect(await get(waitOf("next"))).toBe("code");
    await get();
    expect(waits).toEqual(["first 500", "first 1000", "first 2000", "next 500"]);
  });

  it("gives up after four tries with a chunk error, and the next call starts anew", async () => {
    const load = flaky(4);
    const get = chunk(load, async () => {});
    const failure = await get().catch((e: unknown) => e);
    expect(isChunkLoadError(failure)).toBe(true);
    expect((failure as Error).message).toContain("network dropped");
    expect(get.state).toBe("idle");
    expect(await get()).toBe("code");
    expect(load).toHaveBeenCalledTimes(5);
  });
});
