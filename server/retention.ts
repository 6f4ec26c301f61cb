/**
 * Retention: inputs, results, face images and reports older than the
 * setting are removed, so the data folder does not grow for ever. Off unless
 * RETENTION_DAYS is set. Works the same on folders and on a bucket.
 */
import type { JobQueuePort } from "./queue";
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
