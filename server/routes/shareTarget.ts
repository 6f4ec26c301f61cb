import type { FastifyInstance } from "fastify";
import { dropBody } from "../form";
import { SHARE_LOST_URL, SHARE_TARGET_PATH } from "../../src/contract/wire";

/**
 * POST SHARE_TARGET_PATH: the app's service worker takes photos shared to
 * it; a share that reaches the server found none in control, and the browser
 * is sent on to the app, which says the photo was lost. Needs the `forms`
 * plugin (the share is a multipart form).
 */
export async function shareTargetRoute(app: FastifyInstance) {
  app.post(SHARE_TARGET_PATH, async (request, reply) => {
    // the photo is not kept, but read to its end: a browser whose request is answered while it still sends takes
    // the cut for a failed navigation
    await dropBody(request);
    return reply.header("cache-control", "no-store").redirect(SHARE_LOST_URL, 303);
  });
}
