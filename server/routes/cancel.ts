import type { FastifyInstance } from "fastify";
import { JOB_NAME, QUEUE_PATH } from "../../src/contract/wire";
import type { JobQueuePort } from "../queue/port";
import type { BlobStore } from "../storage";

export interface CancelDeps {
  queue: Pick<JobQueuePort, "cancel">;
  store: Pick<BlobStore, "exists">;
}

/**
 * DELETE QUEUE_PATH + job name: takes a job that waits in the queue out of it,
 * with its input, before any run of it starts. The job name is the capability:
 * it is random and known only to the app that sent the job. 200 when
 * cancelled; 400 for a name that is no job name (as the upload answers);
 * 404 when no such job waits; 409 when it runs already, waits for a retry, or
 * is done.
 */
export async function cancelRoute(app: FastifyInstance, { queue, store }: CancelDeps) {
  app.delete<{ Params: { name: string } }>(`${QUEUE_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    reply.header("cache-control", "no-store").type("text/plain; charset=utf-8");
    if (!JOB_NAME.test(name)) return reply.code(400).send("not a job name");
    const outcome = await queue.cancel(name);
    if (outcome === "cancelled") return reply.code(200).send("cancelled");
    if (outcome === "started" || (await store.exists("results", name))) return reply.code(409).send("the job has started; it cannot be cancelled");
    return reply.code(404).send("no such job waits");
  });
}
