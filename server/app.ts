import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { makeQueue, makeStore, type QueueExtras } from "./backends";
import type { ServerConfig } from "./config";
import { hasRoom, healthCheck } from "./health";
import { photoChecker } from "./imageCheck";
import { fastifyLogging, type Log } from "./logging";
import { ServerMetrics, type MetricSources } from "./metrics";
import { queueFullGuard } from "./backPressure";
import { clientErrorHandler, connectionGuard } from "./plugins/connectionGuard";
import { errorHandler } from "./plugins/errorHandler";
import { forms } from "./plugins/forms";
import { originGuard } from "./plugins/originGuard";
import { rateLimits } from "./plugins/rateLimits";
import { requestLog } from "./plugins/requestLog";
import { securityHeaders } from "./plugins/securityHeaders";
import type { JobQueuePort, Processor, StopOutcome } from "./queue/port";
import { SETTLE_MS } from "./queue/rules";
import { startSweeper } from "./retention";
import { cancelRoute } from "./routes/cancel";
import { clientLogRoute } from "./routes/clientLog";
import { dashboardRoutes } from "./routes/dashboard";
import { dataRoutes } from "./routes/data";
import { healthRoutes } from "./routes/health";
import { metricsRoute } from "./routes/metrics";
import { queuedRoute } from "./routes/queued";
import { reportsRoute } from "./routes/reports";
import { shareTargetRoute } from "./routes/shareTarget";
import { uploadRoute } from "./routes/upload";
import { hasWebApp, webAppRoutes } from "./routes/webApp";
import type { BlobStore } from "./storage";

export interface VantrelServer {
  app: FastifyInstance;
  metrics: ServerMetrics;
  queue: JobQueuePort;
  store: BlobStore;
  /** Takes no more uploads and lets running jobs finish within the grace period; the rest stays queued. */
  stop(graceMs: number): Promise<StopOutcome>;
  /** Runs the retention sweep now, as of `now` (without retention it removes nothing). */
  sweepNow(now?: number): Promise<number>;
}

export interface ServerOptions extends QueueExtras {
  /** Where inputs, results, faces and reports are kept; the settings' store by default. */
  store?: BlobStore;
  /** The process's logger, for Fastify's own lines (JSON logs); none: Fastify logs nothing of its own. */
  logger?: FastifyBaseLogger;
  /** The network's tile counts of the processor, for the metrics. */
  tiles?: MetricSources["tiles"];
}

/** Uploads checked (decoded) at once: each decode of a large photo takes a lot of memory. */
const DECODES_AT_ONCE = 2;

/**
 * The processing server: the plugins every request passes (`plugins/`), the
 * endpoints (`routes/`), the job queue and the retention sweep.
 * A web front (`ROLE=web`) gets no processor: it only queues jobs for the workers.
 */
export async function buildServer(config: ServerConfig, processor: Processor | undefined, log: Log, options: ServerOptions = {}): Promise<VantrelServer> {
  const store = options.store ?? makeStore(config);
  await store.init();
  // the queue is asked only once the metrics are read, when it is there
  const metrics = new ServerMetrics({ queueDepth: () => queue.depth(), tiles: processor ? options.tiles : undefined });
  const queue = makeQueue(config, store, processor, log, { ...options, metrics });
  await queue.init();

  const app = Fastify({
    // one line per request is written by the request log, with the fields a collector wants
    ...fastifyLogging(options.logger),
    bodyLimit: config.maxUploadBytes + 64 * 1024,
    // a hop count is understood too, though the types do not say so
    trustProxy: config.trustProxy as boolean | string[],
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // the header and request time-outs are checked this often (Node's default, 30 s, let a trickle of header
    // lines hold a connection for far longer than the header time-out)
    http: { connectionsCheckingInterval: 1000 },
    forceCloseConnections: "idle",
    clientErrorHandler: clientErrorHandler(log),
  });

  // the plugins first: their hooks reach every route registered after them
  await app.register(connectionGuard, { ...config, log });
  await app.register(requestLog, { logRequests: config.logRequests, log });
  await app.register(errorHandler, { log });
  await app.register(securityHeaders, config);
  await app.register(rateLimits);
  await app.register(forms, config);
  await app.register(originGuard, config);

  const checkPhoto = photoChecker(config.maxInputPixels, DECODES_AT_ONCE);
  const admit = queueFullGuard({ queue, maxQueuedJobs: config.maxQueuedJobs, log });
  await app.register(uploadRoute, { queue, store, checkPhoto, maxUploadBytes: config.maxUploadBytes, log, metrics, admit });
  await app.register(clientLogRoute, { log });
  await app.register(reportsRoute, { store, maxReportBytes: config.maxReportBytes, reportsPerMinute: config.reportsPerMinute, log });
  await app.register(queuedRoute, { queue, store, log });
  await app.register(cancelRoute, { queue, store });
  // for load balancers and orchestrators: alive, and ready while the store and the queue answer, the server takes
  // uploads and its disk has room for one
  await app.register(healthRoutes, { health: healthCheck(store, queue, log), room: () => hasRoom(config.dataDir, config.maxUploadBytes) });
  await app.register(dataRoutes, { queue, store });
  if (config.metrics) await app.register(metricsRoute, { metrics });
  await app.register(dashboardRoutes, { config });
  if (hasWebApp(config.webDir)) await app.register(shareTargetRoute);
  await app.register(webAppRoutes, config);

  const sweeper = startSweeper(store, queue, config.retentionDays, log);
  let stopped: Promise<StopOutcome> | undefined;
  const stop = (graceMs: number) => (stopped ??= queue.stop(graceMs));
  app.addHook("onClose", async () => {
    sweeper.stop();
    await stop(config.stopGraceMs);
    await queue.settled(SETTLE_MS);
    await queue.close();
    await store.close().catch((e) => log(`the temporary folder could not be removed: ${e instanceof Error ? e.message : e}`));
  });
  return { app, metrics, queue, store, stop, sweepNow: sweeper.sweepNow };
}
