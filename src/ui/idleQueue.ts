/**
 * The page's idle moments once the first gallery is up: what the start left
 * for later (the core's later parts, the chunks of the screens not drawn yet,
 * the service worker) runs there one job at a time, each at an idle moment of
 * its own once the one before has settled or its time is up. Jobs asked for at
 * once, each in its own idle callback, would run every chunk's code in one
 * long task; a fetch left waiting on the network takes no time of the page's,
 * so the next job need not wait for it long.
 */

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
  run: () => unknown;
  first: boolean;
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
   * none but another so marked to settle. Answers a cancel, which takes the
   * job out while it has not begun.
   */
  add(run: () => unknown, { first = false }: { first?: boolean } = {}): () => void {
    const job: Job = { run, first };
    const at = first ? this.jobs.findIndex((j) => !j.first) : -1;
    this.jobs.splice(at < 0 ? this.jobs.length : at, 0, job);
    this.next();
    return () => {
      const i = this.jobs.indexOf(job);
      if (i >= 0) this.jobs.splice(i, 1);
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
      this.holder = job;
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
      void Promise.resolve()
        .then(job.run)
        .catch(() => {})
        .then(release);
    }, this.timeoutMs);
  }
}

/** The page's one queue. */
export const idleQueue = new IdleQueue();
