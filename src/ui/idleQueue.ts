/**
 * The page's idle moments once the first gallery is up: what the start left
 * for later (the core's later parts, the chunks of the screens not drawn yet,
 * the service worker) runs there one job at a time, each at an idle moment of
 * its own once the one before has settled. Jobs asked for at once, each in
 * its own idle callback, would run every chunk's code in one long task.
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
  /** the job begun last still holds the queue: it has not settled, and its time is not up */
  private holding = false;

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
   * Queues \`run\` (a failure is its own caller's to tell: it is dropped here).
   * A job marked \`first\` goes ahead of every job not begun yet, and does not
   * wait for one begun before it to settle. Answers a cancel, which takes the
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
    if (this.holding && !this.jobs[0].first) return;
    this.waiting = true;
    whenIdle(() => {
      this.waiting = false;
      const job = this.jobs.shift();
      if (!job) return;
      this.holding = true;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clearTimeout(limit);
        // a later job may have begun (one marked first) and hold the queue itself
        if (this.current === release) this.holding = false;
        this.next();
      };
      this.current = release;
      const limit = setTimeout(release, this.holdMs);
      void Promise.resolve()
        .then(job.run)
        .catch(() => {})
        .then(release);
    }, this.timeoutMs);
  }

  /** The release of the job begun last. */
  private current: (() => void) | undefined;
}

/** The page's one queue. */
export const idleQueue = new IdleQueue();
