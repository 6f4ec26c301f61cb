import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleQueue } from "../../src/ui/idleQueue";

const HOLD_MS = 4000;
/** the latest an idle moment comes where the page has no idle callbacks */
const IDLE_MS = 2000;

/** A queue already open, with a first job whose promise never settles (a chunk asked for over a connection that stalls). */
async function stalledQueue(log: string[]): Promise<IdleQueue> {
  const queue = new IdleQueue(5000, HOLD_MS);
  queue.open();
  queue.add(() => {
    log.push("stalled chunk");
    return new Promise(() => {});
  });
  await vi.runOnlyPendingTimersAsync();
  return queue;
}

describe("the idle queue with a job that does not settle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a job marked first (the core's later parts) does not wait behind it at all", async () => {
    const log: string[] = [];
    const queue = await stalledQueue(log);
    queue.add(async () => void log.push("later parts"), { first: true });
    await vi.advanceTimersByTimeAsync(HOLD_MS / 2);
    expect(log).toEqual(["stalled chunk", "later parts"]);
  });

  it("the jobs after it wait out its time limit, then run one after another", async () => {
    const log: string[] = [];
    const queue = await stalledQueue(log);
    queue.add(async () => void log.push("side menu"));
    queue.add(async () => void log.push("service worker"));
    await vi.advanceTimersByTimeAsync(HOLD_MS - 100);
    expect(log).toEqual(["stalled chunk"]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(log).toEqual(["stalled chunk", "side menu", "service worker"]);
  });

  it("a job that settles late, after being let go of, neither runs a job twice nor stops the queue", async () => {
    const log: string[] = [];
    const queue = new IdleQueue(5000, HOLD_MS);
    queue.open();
    let settle = () => {};
    queue.add(() => {
      log.push("slow chunk");
      return new Promise<void>((resolve) => (settle = resolve));
    });
    queue.add(() => {
      log.push("second");
      return new Promise(() => {});
    });
    queue.add(async () => void log.push("third"));
    await vi.runOnlyPendingTimersAsync();
    // its limit, then the next idle moment
    await vi.advanceTimersByTimeAsync(HOLD_MS + IDLE_MS);
    expect(log).toEqual(["slow chunk", "second"]);
    // the first settles while the second holds the queue: the third still waits for the second's limit
    settle();
    await vi.advanceTimersByTimeAsync(HOLD_MS / 2);
    expect(log).toEqual(["slow chunk", "second"]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(log).toEqual(["slow chunk", "second", "third"]);
  });
});
