import type { FastifyInstance, FastifyReply } from "fastify";
import { FACE_FOLDER, FACE_NAME, JOB_NAME, RESULTS_PATH, RESULT_FOLDER } from "../../src/contract/wire";
import type { JobQueuePort } from "../queue/port";
import { IMMUTABLE } from "../reply";
import type { BlobKind, BlobStore } from "../storage";

export interface DataDeps {
  queue: Pick<JobQueuePort, "isWaiting">;
  store: Pick<BlobStore, "open" | "remote">;
}

/**
 * GET of results and face images under RESULTS_PATH; anything else under
 * /data/ is 404. A written result or face never changes, so a second look is
 * free; "not there yet" is never kept.
 */
export async function dataRoutes(app: FastifyInstance, { queue, store }: DataDeps) {
  const serveBlob = async (reply: FastifyReply, kind: BlobKind, name: string, pattern: RegExp, type: string) => {
    const blob = pattern.test(name) ? await store.open(kind, name) : undefined;
    if (!blob) return reply.code(404).header("cache-control", "no-store").send();
    return reply
      .code(200)
      .type(type)
      .header("content-length", blob.size)
      .header("last-modified", new Date(blob.modifiedMs).toUTCString())
      .header("cache-control", IMMUTABLE)
      .header("cross-origin-resource-policy", "cross-origin")
      .send(blob.stream);
  };
  app.get<{ Params: { name: string } }>(`${RESULTS_PATH}${RESULT_FOLDER}/:name`, async (req, reply) => {
    const { name } = req.params;
    // a job no run has started yet has no result: its polls cost the queue one question, not the bucket a read
    // (a running one may have a result already, written by an earlier run that was taken for dead)
    const waiting = store.remote && JOB_NAME.test(name) && (await queue.isWaiting(name).catch(() => false));
    if (waiting) return reply.code(404).header("cache-control", "no-store").send();
    return serveBlob(reply, "results", name, JOB_NAME, "image/jpeg");
  });
  app.get<{ Params: { name: string } }>(`${RESULTS_PATH}${FACE_FOLDER}/:name`, (req, reply) =>
    serveBlob(reply, "faces", req.params.name, FACE_NAME, "image/png"),
  );
  app.all("/data/*", async (_, reply) => reply.code(404).header("cache-control", "no-store").send());
}
