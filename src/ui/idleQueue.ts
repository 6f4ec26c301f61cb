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
  /** a job is waiting for its idle moment, or running */
  private busy = false;

  constructor(private readonly timeoutMs = 5000) {}

  /**
   * Queues `run` (a failure is its own caller's to tell: it is dropped here).
   * A job marked `first` goes ahead of every job not begun yet. Answers a
   * cancel, which takes the job out while it has not begun.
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
    if (!this.opened || this.busy || this.jobs.length === 0) return;
    this.busy = true;
    whenIdle(() => {
      const job = this.jobs.shift();
      if (!job) {
        this.busy = false;
        return;
      }
      void Promise.resolve()
        .then(job.run)
        .catch(() => {})
        .then(() => {
          this.busy = false;
          this.next();
        });
    }, this.timeoutMs);
  }
}

/** The page's one queue. */
export const idleQueue = new IdleQueue();
