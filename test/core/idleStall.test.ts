import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleQueue } from "../../src/ui/idleQueue";

describe("the idle queue with a job that does not settle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a chunk fetch that never answers holds back the core's later parts and the service worker", async () => {
    const log: string[] = [];
    const queue = new IdleQueue();
    queue.open();
    // a screen's chunk asked for over a connection that stalls
    queue.add(() => {
      log.push("asked tooltip");
      return new Promise(() => {});
    });
    await vi.runOnlyPendingTimersAsync();
    queue.add(async () => void log.push("later parts"), { first: true });
    queue.add(async () => void log.push("service worker"));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(log).toEqual(["asked tooltip", "later parts", "service worker"]);
  });
});
