import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Log } from "../logging";
import { clientOf, keepClientAddress } from "./clientAddress";

export interface RequestLogDeps {
  /** One line per answered request too, not only per request cut off. */
  logRequests: boolean;
  log: Log;
}

const pathOf = (url: string) => url.split("?")[0];

/**
 * One line per request (client, method, path, status and time; never a body
 * or a user's text) when asked, and always one per request the client cut off.
 */
export const requestLog = fp(async (app: FastifyInstance, { logRequests, log }: RequestLogDeps) => {
  // a cut-off request is logged once its socket, and the address with it, is gone
  keepClientAddress(app);
  if (logRequests) {
    app.addHook("onResponse", async (request, reply) => {
      const [ip, url, method, status, ms] = [clientOf(request), pathOf(request.url), request.method, reply.statusCode, Math.round(reply.elapsedTime)];
      log(`${ip} ${method} ${url} ${status} ${ms} ms`, { reqId: request.id, ip, method, url, status, ms });
    });
  }
  const started = new WeakMap<object, number>();
  app.addHook("onRequest", async (request) => {
    started.set(request.raw, performance.now());
  });
  app.addHook("onRequestAbort", async (request) => {
    const ms = Math.round(performance.now() - (started.get(request.raw) ?? performance.now()));
    log(`${clientOf(request)} ${request.method} ${pathOf(request.url)} cut off before its answer, after ${ms} ms`);
  });
});
