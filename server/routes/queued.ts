import type { FastifyInstance } from "fastify";
import { JOB_NAME, QUEUE_PATH, RESUME_NAME, jobNameOfQueueName } from "../../src/contract/wire";
import type { JobQueuePort } from "../queue/port";
import { plain } from "../reply";
import type { BlobStore } from "../storage";

export interface QueuedDeps {
  queue: Pick<JobQueuePort, "isQueued">;
  store: Pick<BlobStore, "exists">;
  log: (line: string) => void;
}

/** GET QUEUE_PATH/:name: 200 while the job (or the job a resume name stands for) waits or runs, 404 otherwise; never cached. */
export async function queuedRoute(app: FastifyInstance, { queue, store, log }: QueuedDeps) {
  app.get<{ Params: { name: string } }>(`${QUEUE_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const jobName = RESUME_NAME.test(name) ? jobNameOfQueueName(name) : name;
    reply.header("cache-control", "no-store");
    if (!JOB_NAME.test(jobName)) return reply.code(404).send();
    let queued: boolean;
    try {
      queued = await queue.isQueued(jobName);
    } catch (e) {
      // the queue does not answer: the input, kept until the result is written, says the same
      log(`queue: cannot tell whether ${jobName} waits (${e instanceof Error ? e.message : e}); the store answers`);
      queued = await store.exists("inputs", jobName);
    }
    return queued ? plain(reply, 200, "queued") : reply.code(404).send();
  });
}
