import { promises as fs } from "node:fs";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { JOB_NAME, UPLOAD_PATH } from "../../src/contract/wire";
import { HttpError, readForm, streamToFile } from "../form";
import type { CheckOutcome } from "../imageCheck";
import type { Resolution } from "../pipeline";
import type { ServerMetrics } from "../metrics";
import type { JobQueuePort, NameHold } from "../queue/port";
import { plain } from "../reply";
import type { BlobStore } from "../storage";

export interface UploadDeps {
  queue: Pick<JobQueuePort, "stoppingNow" | "reserve" | "add" | "isQueued">;
  store: Pick<BlobStore, "tempPath" | "exists" | "commitNew" | "remove">;
  /** The photo check before a job is queued (`imageCheck.ts`). */
  checkPhoto: (file: string, resolution: Resolution) => Promise<CheckOutcome>;
  maxUploadBytes: number;
  log: (line: string) => void;
  /** Told of every job accepted, and of each upload from its first byte until its answer is sent or its connection is gone. */
  metrics?: Pick<ServerMetrics, "accepted" | "uploadStarted">;
  /** Asked before the body is read, e.g. the back-pressure of a full queue (`backPressure.ts`). */
  admit?: onRequestHookHandler;
}

/**
 * POST UPLOAD_PATH: a photo under its job name, streamed to a temporary
 * file, checked, moved into the store's inputs and queued. A name is taken
 * once: a second upload of it (while the first is under way, queued or done)
 * is refused with 409. While an earlier upload of the name is still
 * arriving, the answer is 503 with a time to try again: that try may yet
 * fail, and a 409 would tell the app its job had arrived. Needs the `forms`
 * plugin.
 */
export async function uploadRoute(app: FastifyInstance, { queue, store, checkPhoto, maxUploadBytes, log, metrics, admit }: UploadDeps) {
  const onRequest: onRequestHookHandler[] = [];
  if (metrics)
    onRequest.push(async (_request, reply) => {
      reply.raw.once("close", metrics.uploadStarted());
    });
  if (admit) onRequest.push(admit);
  app.post(UPLOAD_PATH, { onRequest }, async (request, reply) => {
    if (queue.stoppingNow) {
      reply.header("retry-after", "30");
      throw new HttpError(503, "the server is stopping; try again shortly");
    }
    let jobName: string | undefined;
    let hold: NameHold | undefined;
    let temp: string | undefined;
    const already = () => new HttpError(409, "job already received");
    try {
      const form = await readForm(
        request,
        maxUploadBytes,
        async (name) => {
          if (!JOB_NAME.test(name)) return new HttpError(400, "not a job name");
          // held across every front until the job is queued: a second upload of the name is refused at once
          const reservation = await queue.reserve(name);
          if (reservation === "known") return already();
          if (reservation === "arriving") {
            reply.header("retry-after", "10");
            return new HttpError(503, "an earlier upload of this job is still arriving; try again shortly");
          }
          jobName = name;
          hold = reservation;
          return undefined;
        },
        async (file) => {
          temp = await store.tempPath();
          await streamToFile(file, temp);
          return temp;
        },
      );
      const name = form.fileName;
      if ((await store.exists("results", name)) || (await store.exists("inputs", name))) throw already();
      const checked = await checkPhoto(form.content, JOB_NAME.exec(name)![1] as Resolution);
      if (!checked.ok) throw new HttpError(checked.status, checked.message);
      temp = undefined;
      if (!(await store.commitNew("inputs", name, form.content))) throw already();
      let queued = false;
      try {
        queued = await queue.add(name, checked.size);
      } finally {
        // the input goes unless a job of its name is queued after all (found in the store and queued by a worker
        // meanwhile, or an add Redis carried out after its answer timed out); when the queue cannot say, it stays
        // (the workers' comparison of the store with the queue queues an input without a job)
        if (!queued && !(await queue.isQueued(name).catch(() => true)))
          await store.remove("inputs", name).catch((e) => log(`job ${name}: its input could not be removed: ${e}`));
      }
      if (!queued) throw already();
      metrics?.accepted(name);
      return plain(reply, 200, "OK");
    } finally {
      if (hold) await hold.release().catch((e) => log(`job ${jobName}: its name could not be let go of: ${e}`));
      if (temp) await fs.rm(temp, { force: true });
    }
  });
}
