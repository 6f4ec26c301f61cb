/**
 * Back-pressure: while the queue holds MAX_QUEUED_JOBS or more jobs, an upload is answered 503 with Retry-After
 * before its body is read, so a client waits and tries again instead of adding to a queue that does not shrink.
 * The depth is asked of the queue at most once a second (on Redis: every front's jobs).
 */
import type { onRequestHookHandler } from "fastify";
import type { Log } from "./logging";
import type { JobQueuePort } from "./queue/port";
import { plain } from "./reply";

/** How long a depth figure is used before the queue is asked again. */
const DEPTH_FRESH_MS = 1000;
/** What a refused client is told to wait, in seconds. */
export const QUEUE_FULL_RETRY_SECONDS = 60;

/** A hook of the upload, run after the guards every request passes; none when MAX_QUEUED_JOBS is 0 (no bound). */
export function queueFullGuard(deps: { queue: Pick<JobQueuePort, "depth">; maxQueuedJobs: number; log: Log }): onRequestHookHandler | undefined {
  const { queue, maxQueuedJobs, log } = deps;
  if (maxQueuedJobs <= 0) return undefined;
  let known: { at: number; queued: Promise<number> } | undefined;
  const queuedNow = () => {
    const now = Date.now();
    if (!known || now - known.at > DEPTH_FRESH_MS) {
      const queued = queue.depth().then((d) => (d.waiting ?? 0) + (d.delayed ?? 0));
      known = { at: now, queued };
      // a queue that does not answer is the upload's own business (it answers 503 then): the next asks again
      queued.catch(() => (known = undefined));
    }
    return known.queued;
  };
  let full = false;
  return async (_request, reply) => {
    const queued = await queuedNow().catch(() => 0);
    if (queued < maxQueuedJobs) {
      if (full) log(`queue: ${queued} job(s) waiting, below MAX_QUEUED_JOBS=${maxQueuedJobs}; taking uploads again`);
      full = false;
      return;
    }
    if (!full) log(`queue: ${queued} job(s) waiting, MAX_QUEUED_JOBS=${maxQueuedJobs}; uploads are answered 503 until it shrinks`);
    full = true;
    reply.header("retry-after", String(QUEUE_FULL_RETRY_SECONDS)).header("connection", "close").header("cache-control", "no-store");
    return plain(reply, 503, "the queue is full; try again in a minute");
  };
}
