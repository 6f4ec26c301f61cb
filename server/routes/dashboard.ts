/**
 * The queue dashboard (bull-board) at DASHBOARD_PATH, on a front with the Redis queue and DASHBOARD=1. Every request
 * to it needs the admin token, as a bearer token or as the password of HTTP basic authentication (any user name), so
 * a browser can open it; the token is compared in constant time and never logged. The dashboard only shows the
 * queue: retrying or removing a job there would bypass the checks the server makes on its inputs.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createBullBoard } from "@bull-board/api";
import { BullMQAdapter } from "@bull-board/api/bullMQAdapter";
import { FastifyAdapter } from "@bull-board/fastify";
import { Queue } from "bullmq";
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import type { ServerConfig } from "../config";
import { plain } from "../reply";
import { QUEUE_NAME } from "../queue/redisQueue";

export const DASHBOARD_PATH = "/admin/queues";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** The token an Authorization header carries (bearer, or the password of basic authentication); undefined without one. */
export function presentedToken(header: string | undefined): string | undefined {
  const [scheme, value] = (header ?? "").trim().split(/\s+/, 2);
  if (!value) return undefined;
  if (/^bearer$/i.test(scheme)) return value;
  if (!/^basic$/i.test(scheme)) return undefined;
  const decoded = Buffer.from(value, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/** Whether the header carries the token; digests of equal length are compared, so the time says nothing of either. */
export function carriesToken(header: string | undefined, token: string): boolean {
  const given = presentedToken(header);
  return timingSafeEqual(digest(given ?? ""), digest(token)) && given !== undefined;
}

/** Registered in a scope of its own: the token check covers the dashboard only. */
export async function dashboardRoutes(app: FastifyInstance, deps: { config: ServerConfig }) {
  const { dashboard, queue: settings } = deps.config;
  if (!dashboard || !settings) return;
  const connection = new Redis(settings.url, { maxRetriesPerRequest: 2, lazyConnect: true });
  // its errors are the queue's, which the front logs already
  connection.on("error", () => {});
  const queue = new Queue(QUEUE_NAME, { connection, prefix: settings.prefix });
  queue.on("error", () => {});
  const board = new FastifyAdapter();
  board.setBasePath(DASHBOARD_PATH);
  createBullBoard({ queues: [new BullMQAdapter(queue, { readOnlyMode: true })], serverAdapter: board, options: { uiConfig: { boardTitle: "Vantrel queue" } } });
  app.addHook("onRequest", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (carriesToken(request.headers.authorization, dashboard.token)) return;
    reply.header("www-authenticate", 'Basic realm="Vantrel queue", charset="UTF-8"');
    return plain(reply, 401, "the dashboard needs the admin token");
  });
  await app.register(board.registerPlugin(), { prefix: DASHBOARD_PATH });
  app.addHook("onClose", async () => {
    await queue.close().catch(() => {});
    connection.disconnect();
  });
}
