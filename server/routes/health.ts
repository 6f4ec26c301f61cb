import type { FastifyInstance } from "fastify";
import type { Health } from "../health";

export interface HealthDeps {
  /** The store's and the queue's answer (`healthCheck`). */
  health: () => Promise<Health>;
  /** Whether the disk has room for an upload; a worker, which takes none, has no such check. */
  room?: () => Promise<boolean>;
}

/**
 * The health endpoints, never cached:
 * - GET /livez: 200 while the process is alive and its event loop turns (an orchestrator restarts it otherwise);
 * - GET /readyz: 200 while it can do its work (the check's answer, and on a front room on disk for an upload),
 *   503 naming what is missing otherwise (an orchestrator sends it no work meanwhile);
 * - GET /healthz: the check's answer alone, as before /readyz was there.
 */
export async function healthRoutes(app: FastifyInstance, { health, room }: HealthDeps) {
  app.get("/livez", async (_, reply) => reply.code(200).header("cache-control", "no-store").send({ live: true }));
  app.get("/healthz", async (_, reply) => {
    const { ok, body } = await health();
    return reply
      .code(ok ? 200 : 503)
      .header("cache-control", "no-store")
      .send(body);
  });
  app.get("/readyz", async (_, reply) => {
    const [{ ok, body }, roomy] = await Promise.all([health(), room ? room() : Promise.resolve(true)]);
    return reply
      .code(ok && roomy ? 200 : 503)
      .header("cache-control", "no-store")
      .send(room ? { ...body, disk: roomy ? "ok" : "full" } : body);
  });
}
