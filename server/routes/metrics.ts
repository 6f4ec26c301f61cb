/** GET /metrics in Prometheus' text format. */
import type { FastifyInstance } from "fastify";
import type { ServerMetrics } from "../metrics";

export const METRICS_PATH = "/metrics";

/** Serves the registry's figures at METRICS_PATH. */
export async function metricsRoute(app: FastifyInstance, deps: { metrics: ServerMetrics }) {
  const { registry } = deps.metrics;
  app.get(METRICS_PATH, async (_, reply) =>
    reply
      .header("cache-control", "no-store")
      .type(registry.contentType)
      .send(await registry.metrics()),
  );
}
