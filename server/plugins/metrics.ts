/** GET /metrics in Prometheus' text format, and the count of uploads in flight on a front. */
import type { FastifyInstance } from "fastify";
import { UPLOAD_PATH } from "../../src/contract/wire";
import type { ServerMetrics } from "../metrics";

export const METRICS_PATH = "/metrics";

/** Serves the registry's figures at METRICS_PATH. */
export function addMetricsRoute(app: FastifyInstance, deps: { metrics: ServerMetrics }): void {
  const { registry } = deps.metrics;
  app.get(METRICS_PATH, async (_, reply) =>
    reply
      .header("cache-control", "no-store")
      .type(registry.contentType)
      .send(await registry.metrics()),
  );
}

/** Counts each photo upload from its first byte until its answer is sent or its connection is gone. */
export function countUploads(app: FastifyInstance, deps: { metrics: ServerMetrics }): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "POST" || request.url.split("?")[0] !== UPLOAD_PATH) return;
    reply.raw.once("close", deps.metrics.uploadStarted());
  });
}
