import type { FastifyInstance } from "fastify";
import type { JobQueuePort } from "./queue";
import type { BlobStore } from "./storage";

export interface Health {
  ok: boolean;
  body: { storage: "ok" | "unreachable"; queue: "ok" | "unreachable"; accepting: boolean };
}

/**
 * What /healthz tells a load balancer or an orchestrator: 200 while the store
 * and the queue answer and this process takes work (uploads on a front, jobs
 * on a worker). Each part's change is logged once, either way; the answer
 * names the part that is missing and nothing of why.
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
    const body = {
      storage: storage.status === "fulfilled" ? "ok" : "unreachable",
      queue: queueCheck.status === "fulfilled" ? "ok" : "unreachable",
      accepting: !queue.stoppingNow,
    } as const;
    return { ok: body.storage === "ok" && body.queue === "ok" && body.accepting, body };
  };
}

/** GET /healthz: the check's answer, 200 or 503, never cached. */
export function addHealthRoute(app: FastifyInstance, health: () => Promise<Health>): void {
  app.get("/healthz", async (_, reply) => {
    const { ok, body } = await health();
    return reply
      .code(ok ? 200 : 503)
      .header("cache-control", "no-store")
      .send(body);
  });
}
