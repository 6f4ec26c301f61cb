/**
 * Retention: inputs, results, face images and reports older than the
 * setting are removed, so the data folder does not grow for ever. Off unless
 * RETENTION_DAYS is set. Works the same on folders and on a bucket.
 */
import type { JobQueuePort } from "./queue/port";
import { BLOB_KINDS, type BlobStore } from "./storage";

/** Removes every blob older than `maxAgeMs`; a waiting input leaves the queue with it, a running one is kept. */
export async function sweepOldFiles(store: BlobStore, queue: JobQueuePort, maxAgeMs: number, log: (line: string) => void, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const kind of BLOB_KINDS) {
    for (const blob of await store.list(kind)) {
      if (now - blob.modifiedMs <= maxAgeMs) continue;
      if (kind === "inputs") {
        if (!(await queue.drop(blob.name))) continue;
      } else {
        await store.remove(kind, blob.name);
      }
      removed++;
    }
  }
  if (removed) log(`retention: removed ${removed} file(s) older than ${Math.round((maxAgeMs / 86_400_000) * 100) / 100} day(s)`);
  return removed;
}

/** How often fronts look whether a sweep is due. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface Sweeper {
  /** Runs the sweep now, as of `now` (without retention it removes nothing). */
  sweepNow(now?: number): Promise<number>;
  stop(): void;
}

/**
 * The sweep on a timer, at once and then hourly; where several fronts share
 * the queue, one of them sweeps each time. Nothing runs without retention.
 */
export function startSweeper(store: BlobStore, queue: JobQueuePort, retentionDays: number | undefined, log: (line: string) => void): Sweeper {
  const maxAgeMs = retentionDays === undefined ? undefined : retentionDays * 24 * 60 * 60 * 1000;
  const sweepNow = async (now = Date.now()) => (maxAgeMs === undefined ? 0 : sweepOldFiles(store, queue, maxAgeMs, log, now));
  if (maxAgeMs === undefined) return { sweepNow, stop() {} };
  const sweep = () =>
    void queue
      .claimSweep(SWEEP_EVERY_MS)
      .then((mine) => (mine ? sweepNow() : 0))
      .catch((e) => log(`retention: sweep failed: ${e instanceof Error ? e.message : e}`));
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return { sweepNow, stop: () => clearInterval(timer) };
}
