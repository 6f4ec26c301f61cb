import { promises as fs } from "node:fs";
import type { JobQueuePort } from "./queue/port";
import type { BlobStore } from "./storage";

export interface Health {
  ok: boolean;
  /** `problem`: why a worker takes no jobs while its settings are wrong, naming the setting. */
  body: { storage: "ok" | "unreachable"; queue: "ok" | "unreachable"; accepting: boolean; problem?: string };
}

/**
 * What /healthz tells a load balancer or an orchestrator: 200 while the store
 * and the queue answer and this process takes work (uploads on a front, jobs
 * on a worker). Each part's change is logged once, either way; the answer
 * names the part that is missing and nothing of why, but for a worker whose
 * settings are wrong: it says which setting to look at.
 */
export function healthCheck(store: BlobStore, queue: JobQueuePort, log: (line: string) => void): () => Promise<Health> {
  const healthy = { storage: true, queue: true };
  return async () => {
    const [storage, queueCheck] = await Promise.allSettled([store.check(), queue.check()]);
    for (const [part, outcome] of [
      ["storage", storage],
      ["queue", queueCheck],
    ] as const) {
      const ok = outcome.status === "fulfilled";
      if (ok !== healthy[part]) {
        const why =
          outcome.status === "rejected" ? `: ${outcome.reason instanceof Error ? outcome.reason.message || outcome.reason.name : outcome.reason}` : "";
        log(`health: the ${part} ${ok ? "answers again" : `does not answer${why}`}`);
      }
      healthy[part] = ok;
    }
    const problem = queue.setupProblem;
    const body: Health["body"] = {
      storage: storage.status === "fulfilled" ? "ok" : "unreachable",
      queue: queueCheck.status === "fulfilled" ? "ok" : "unreachable",
      accepting: !queue.stoppingNow && problem === undefined,
      ...(problem === undefined ? {} : { problem }),
    };
    return { ok: body.storage === "ok" && body.queue === "ok" && body.accepting, body };
  };
}

/** Whether the folder's file system has room for `bytes` more (an upload in flight on a front); true where it cannot be told. */
export async function hasRoom(dir: string, bytes: number): Promise<boolean> {
  try {
    const st = await fs.statfs(dir);
    return st.bavail * st.bsize >= bytes;
  } catch {
    return true;
  }
}
