import type { TimerHandle, Timers } from "../../core/ports";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

/**
 * Timers driven by hand: nothing fires until the test advances the clock, so
 * schedules of many seconds run in milliseconds with real I/O in between.
 */
export class ManualClock implements Timers {
  private time = 0;
  private nextId = 1;
  private queue: Pending[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.queue.push({ id, at: this.time + ms, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.queue = this.queue.filter((p) => p.id !== handle);
  }

  /** Number of timers waiting to fire. */
  get pendingCount(): number {
    return this.queue.length;
  }

  /** Time of the next timer, or undefined when none waits. */
  nextAt(): number | undefined {
    return this.queue.reduce<number | undefined>((min, p) => (min === undefined || p.at < min ? p.at : min), undefined);
  }

  /** Moves the clock to the next timer and fires it (and any due at the same time). */
  fireNext(): boolean {
    const at = this.nextAt();
    if (at === undefined) return false;
    this.time = Math.max(this.time, at);
    const due = this.queue.filter((p) => p.at <= this.time).sort((a, b) => a.at - b.at || a.id - b.id);
    this.queue = this.queue.filter((p) => p.at > this.time);
    for (const p of due) p.fn();
    return true;
  }
}

/** Timers on the real clock. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
};
