/**
 * The server program in one of its roles, with the settings of the
 * environment: everything in one process (the default), the HTTP front alone
 * (`ROLE=web`) or the processing alone (`ROLE=worker`). SIGTERM or SIGINT
 * stops it gracefully: no new uploads or jobs, running jobs get the grace
 * period to finish, whatever is left stays queued (a worker hands its
 * unfinished jobs back for another). At the end of the grace the running
 * work is cut (the network's tiles stop at once) and the process exits,
 * PAST_GRACE_MS later at the latest. A second signal (a second later or
 * more) stops at once, which is just as safe for the queue.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { makeQueue, makeStore } from "./backends";
import { configOrExit, type ServerConfig } from "./config";
import { healthCheck, type Health } from "./health";
import { fastifyLogging, logTo, makeLogger, type Log } from "./logging";
import { ServerMetrics, type MetricSources } from "./metrics";
import { metricsRoute } from "./routes/metrics";
import type { Processor, StopOutcome } from "./queue/port";
import { PAST_GRACE_MS, SETTLE_MS, WORKER_NAME } from "./queue/rules";
import { healthRoutes } from "./routes/health";

export { PAST_GRACE_MS } from "./queue/rules";

export interface ProcessorHandle {
  process: Processor;
  /** Ends its threads at once, cutting the work under way; a job cut off by it stays queued. */
  close(): Promise<void>;
  /** The network's tiles run and fallen back so far, for the metrics. */
  tiles?: MetricSources["tiles"];
}

/** The process's log, in the format of LOG_FORMAT once the settings are read. */
let log: Log = (line) => console.log(`${new Date().toISOString()} ${line}`);
/** Fastify's logger when the log is JSON: its own lines go the same way. */
let fastifyLogger: FastifyBaseLogger | undefined;

/** Ends the process the hard way if the stop has not ended it `PAST_GRACE_MS` after the grace period. */
function endAfterGrace(graceMs: number): void {
  setTimeout(() => {
    log(`still stopping ${PAST_GRACE_MS / 1000} s after the grace period: ending at once; unfinished jobs stay queued`);
    process.kill(process.pid, "SIGKILL");
  }, graceMs + PAST_GRACE_MS).unref();
}

/** Runs `stop` on the first SIGINT or SIGTERM, and exits at once on a second one a second or more later. */
function onStopSignals(stop: (signal: string) => Promise<void>): void {
  let stopping: { at: number } | undefined;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (!stopping) {
        stopping = { at: Date.now() };
        void stop(signal).then(
          () => process.exit(0),
          (e) => {
            log(`stop failed: ${e instanceof Error ? e.stack : e}`);
            process.exit(1);
          },
        );
        return;
      }
      // a terminal's Ctrl-C reaches both this process and its parent, which passes it on: the same press twice
      if (Date.now() - stopping.at < 1000) return;
      log(`${signal} again: stopping at once; unfinished jobs stay queued`);
      process.exit(1);
    });
  }
}

/** The address to print for a listening host: a wildcard is reached on loopback from this machine. */
const shownHost = (host: string) => (host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host);

const stopped = (o: StopOutcome) =>
  o.waiting === undefined
    ? `stopped: ${o.finished} job(s) finished, ${o.interrupted} interrupted left queued for the next start; how many more wait is unknown (the queue did not answer)`
    : `stopped: ${o.finished} job(s) finished, ${o.interrupted} interrupted and ${o.waiting} waiting left queued for the next start`;

export async function runProgram(makeProcessor: (config: ServerConfig) => ProcessorHandle): Promise<void> {
  const config = configOrExit();
  const logger = makeLogger(config.logFormat, WORKER_NAME);
  log = logTo(logger);
  if (config.logFormat === "json") fastifyLogger = logger;
  const pool = config.role === "web" ? undefined : makeProcessor(config);
  try {
    if (config.role === "worker") await runWorker(config, pool!);
    else await runServer(config, pool);
  } catch (e) {
    // a store or queue that cannot be reached, a port in use: said in one line, without a stack
    console.error(`The Vantrel server cannot start: ${e instanceof Error ? e.message : e}`);
    await pool?.close().catch(() => {});
    process.exit(1);
  }
}

/** Listens, or says which setting names the address or port that cannot be had. */
async function listenOn(app: FastifyInstance, host: string, port: number | undefined): Promise<void> {
  try {
    await app.listen({ port, host });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EADDRNOTAVAIL")
      throw new Error(`HOST=${JSON.stringify(host)}: no address of this machine to listen on (${code})`, { cause: e });
    throw e;
  }
}

async function runServer(config: ServerConfig, pool: ProcessorHandle | undefined): Promise<void> {
  const server = await buildServer(config, pool?.process, log, { logger: fastifyLogger, tiles: pool?.tiles });
  const { app } = server;
  await listenOn(app, config.host, config.port);
  const port = (app.server.address() as { port: number }).port;
  const what = config.role === "web" ? "web front only" : `${config.concurrency} job(s) at once on ${config.cores} cores`;
  log(`serving on http://${shownHost(config.host)}:${port} (${what}; storage ${server.store.description}; queue ${server.queue.description})`);

  onStopSignals(async (signal) => {
    const { running, waiting } = server.queue.counts();
    log(
      `${signal}: stopping; no new uploads${pool ? `, ${running} running job(s) get up to ${config.stopGraceMs / 1000} s${waiting === undefined ? "" : `, ${waiting} waiting job(s) stay queued`}` : ""}`,
    );
    endAfterGrace(config.stopGraceMs);
    const outcome = await server.stop(config.stopGraceMs);
    // only now may the workers go: a job cut off here keeps its input and runs again after the restart
    await pool?.close();
    await server.queue.settled(SETTLE_MS);
    const closing = app.close();
    const forced = setTimeout(() => app.server.closeAllConnections(), 2000);
    await closing;
    clearTimeout(forced);
    log(pool ? stopped(outcome) : "stopped");
  });
}

async function runWorker(config: ServerConfig, pool: ProcessorHandle): Promise<void> {
  const store = makeStore(config);
  let setupProblem: string | undefined;
  try {
    await store.init();
  } catch (e) {
    // a bucket that is not there, or keys it refuses: the worker waits, not ready, until they are put right
    setupProblem = store.setupProblem?.((e as Error).cause ?? e);
    if (!setupProblem) throw e;
  }
  // the queue is asked only once the metrics are read, when it is there
  const metrics = new ServerMetrics({ queueDepth: () => queue.depth(), tiles: pool.tiles });
  const queue = makeQueue(config, store, pool.process, log, { setupProblem, metrics });
  // its port is taken before the first job: a port in use stops the start, not a worker under way
  const healthServer = config.healthPort === undefined ? undefined : await serveHealth(config, healthCheck(store, queue, log), metrics);
  await queue.init();
  if (!setupProblem)
    log(
      `worker ${WORKER_NAME} taking jobs from the queue ${queue.description}, ${config.concurrency} job(s) at once on ${config.cores} cores; storage ${store.description}`,
    );

  onStopSignals(async (signal) => {
    log(`${signal}: stopping; no new jobs, ${queue.counts().running} running job(s) get up to ${config.stopGraceMs / 1000} s, then go back to the queue`);
    endAfterGrace(config.stopGraceMs);
    const outcome = await queue.stop(config.stopGraceMs);
    await pool.close();
    await queue.settled(SETTLE_MS);
    await queue.close();
    await store.close().catch(() => {});
    await healthServer?.close();
    log(stopped(outcome));
  });
}

/** A worker's own health endpoints for an orchestrator, and its metrics; nothing else is served. */
async function serveHealth(config: ServerConfig, health: () => Promise<Health>, metrics: ServerMetrics): Promise<FastifyInstance> {
  const app = Fastify(fastifyLogging(fastifyLogger));
  await app.register(healthRoutes, { health });
  if (config.metrics) await app.register(metricsRoute, { metrics });
  await listenOn(app, config.host, config.healthPort);
  const port = (app.server.address() as { port: number }).port;
  log(`health on http://${shownHost(config.host)}:${port}/healthz`);
  return app;
}
