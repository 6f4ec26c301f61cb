import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chunk } from "../../src/core/chunk";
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

  it("a stalled chunk holds the queue once: queued twice it is one job, and a chunk whose code imports it does not wait on it again", async () => {
    const log: string[] = [];
    const queue = new IdleQueue(5000, HOLD_MS);
    queue.open();
    const viewer = chunk(() => {
      log.push("viewer asked");
      return new Promise<never>(() => {});
    });
    const creator = chunk(async () => {
      log.push("creator asked");
      await viewer();
    });
    // the screen and the fetch-ahead both want the viewer; the creator's code imports it
    queue.add(() => viewer(), { chunks: [viewer] });
    queue.add(() => viewer().then(() => log.push("viewer drawn")), { chunks: [viewer] });
    queue.add(() => creator(), { chunks: [creator, viewer] });
    queue.add(async () => void log.push("side menu"));
    // one idle moment, the viewer's hold, then one idle moment each for the creator and the menu
    await vi.advanceTimersByTimeAsync(IDLE_MS + HOLD_MS + 2 * IDLE_MS);
    expect(log).toEqual(["viewer asked", "creator asked", "side menu"]);
  });

  it("a chunk already here is answered at once, past a stalled job; a caller's cancel leaves another caller of the same chunk its job", async () => {
    const log: string[] = [];
    const queue = await stalledQueue(log);
    const menu = chunk(async () => "menu");
    await menu();
    queue.add(() => menu().then(() => log.push("menu here")), { chunks: [menu] });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["stalled chunk", "menu here"]);

    const about = chunk(async () => void log.push("about asked"));
    const cancel = queue.add(() => about().then(() => log.push("about for the unmounted")), { chunks: [about] });
    queue.add(() => about().then(() => log.push("about for the fetch-ahead")), { chunks: [about] });
    cancel();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(log).toEqual(["stalled chunk", "menu here", "about asked", "about for the fetch-ahead"]);
  });
});
