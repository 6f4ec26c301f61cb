/**
 * The page's idle moments once the first gallery is up: what the start left
 * for later (the core's later parts, the chunks of the screens not drawn yet,
 * the service worker) runs there one job at a time, each at an idle moment of
 * its own once the one before has settled or its time is up. Jobs asked for at
 * once, each in its own idle callback, would run every chunk's code in one
 * long task; a fetch left waiting on the network takes no time of the page's,
 * so the next job need not wait for it long.
 *
 * Jobs are known by the chunks they fetch: a job of a chunk already queued
 * joins that job, one of a chunk already here runs at once, and one whose
 * chunk (or a chunk its code imports) is under way does not hold the queue,
 * for it only waits on that same fetch.
 */
import type { Chunk } from "../core/chunk";

/** Runs `fn` when the page has nothing else to do (at the latest after `timeoutMs`); answers a cancel. */
export function whenIdle(fn: () => void, timeoutMs = 5000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, Math.min(timeoutMs, 2000));
  return () => clearTimeout(id);
}

interface Job {
  /** what was queued under the job's chunk, run together (a loader asked twice answers its one load) */
  runs: (() => unknown)[];
  first: boolean;
  /** the chunks its work fetches: its own first, then those its code imports */
  chunks: readonly Chunk<unknown>[];
}

export class IdleQueue {
  private readonly jobs: Job[] = [];
  private opened = false;
  /** a job is waiting for its idle moment */
  private waiting = false;
  /** the job begun last while it holds the queue: it has not settled, and its time is not up */
  private holder: Job | undefined;

  /**
   * `timeoutMs`: the latest a job waits for its idle moment; `holdMs`: the
   * longest a job that has not settled holds back the next (a chunk asked for
   * over a connection that stalls would otherwise stop every job after it).
   * A job let go of is not cancelled: it settles whenever it does.
   */
  constructor(
    private readonly timeoutMs = 5000,
    private readonly holdMs = 4000,
  ) {}

  /**
   * Queues `run` (a failure is its own caller's to tell: it is dropped here).
   * A job marked `first` goes ahead of every job not begun yet, and waits for
   * none but another so marked to settle. `chunks`: the chunks `run` fetches,
   * its own first (see above). Answers a cancel, which takes the job out
   * while it has not begun.
   */
  add(run: () => unknown, { first = false, chunks = [] }: { first?: boolean; chunks?: readonly Chunk<unknown>[] } = {}): () => void {
    const own = chunks[0];
    if (own?.state === "here") {
      void Promise.resolve()
        .then(run)
        .catch(() => {});
      return () => {};
    }
    const joined = own && this.jobs.find((j) => j.chunks[0] === own);
    const job: Job = joined ?? { runs: [], first, chunks };
    job.runs.push(run);
    if (!joined) {
      const at = first ? this.jobs.findIndex((j) => !j.first) : -1;
      this.jobs.splice(at < 0 ? this.jobs.length : at, 0, job);
      this.next();
    }
    return () => {
      const r = job.runs.indexOf(run);
      if (r < 0 || !this.jobs.includes(job)) return;
      job.runs.splice(r, 1);
      if (job.runs.length === 0) this.jobs.splice(this.jobs.indexOf(job), 1);
    };
  }

  /** The first gallery is on screen: the jobs begin, at the next idle moment. */
  open(): void {
    this.opened = true;
    this.next();
  }

  get isOpen(): boolean {
    return this.opened;
  }

  private next(): void {
    if (!this.opened || this.waiting || this.jobs.length === 0) return;
    // a job marked first waits only for another such job, never for a screen's chunk
    if (this.holder && (this.holder.first || !this.jobs[0].first)) return;
    this.waiting = true;
    whenIdle(() => {
      this.waiting = false;
      const job = this.jobs.shift();
      if (!job) return;
      // its fetch is one already under way: it holds nothing back
      const riding = job.chunks.some((c) => c.state === "loading");
      if (!riding) this.holder = job;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clearTimeout(limit);
        // a job marked first may have begun beside this one and hold the queue itself
        if (this.holder === job) this.holder = undefined;
        this.next();
      };
      const limit = setTimeout(release, this.holdMs);
      const settled = Promise.all(
        job.runs.map((run) =>
          Promise.resolve()
            .then(run)
            .catch(() => {}),
        ),
      );
      if (riding) release();
      else void settled.then(release);
    }, this.timeoutMs);
  }
}

/** The page's one queue. */
export const idleQueue = new IdleQueue();
