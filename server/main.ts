import "./threadpool";
/**
 * Starts the processing server with the settings of the environment, and
 * stops it gracefully on SIGTERM or SIGINT: no new uploads, running jobs get
 * the grace period to finish, whatever is left stays queued on disk for the
 * next start. A second signal (a second later or more) stops at once, which
 * is just as safe for the queue.
 */
import os from "node:os";
import { buildServer } from "./app";
import { ConfigError, configFromEnv, type ServerConfig } from "./config";
import { workerProcessor } from "./processor";

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

let config: ServerConfig;
try {
  config = configFromEnv();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`The Vantrel server cannot start: ${e.problems.length === 1 ? "a setting is wrong" : "some settings are wrong"}.`);
  for (const problem of e.problems) console.error(`  ${problem}`);
  process.exit(1);
}

const pool = workerProcessor(config.concurrency, { stripLocation: config.stripLocation });
const server = await buildServer(config, pool.process, log);
const { app } = server;

await app.listen({ port: config.port, host: config.host });
const shown = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
const port = (app.server.address() as { port: number }).port;
log(`serving on http://${shown}:${port} (data in ${config.dataDir}, ${config.concurrency} job(s) at once, ${os.availableParallelism()} cores)`);

let stopping: { at: number; signal: string } | undefined;

async function stop(signal: string) {
  const { running, waiting } = server.queue.counts();
  log(`${signal}: stopping; no new uploads, ${running} running job(s) get up to ${config.stopGraceMs / 1000} s, ${waiting} waiting job(s) stay queued`);
  const outcome = await server.stop(config.stopGraceMs);
  // only now may the workers go: a job cut off here keeps its input and runs again after the restart
  await pool.close();
  await server.queue.settled(2000);
  const closing = app.close();
  const forced = setTimeout(() => app.server.closeAllConnections(), 2000);
  await closing;
  clearTimeout(forced);
  log(`stopped: ${outcome.finished} job(s) finished, ${outcome.interrupted} interrupted and ${outcome.waiting} waiting left queued for the next start`);
  process.exit(0);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (!stopping) {
      stopping = { at: Date.now(), signal };
      void stop(signal).catch((e) => {
        log(`stop failed: ${e instanceof Error ? e.stack : e}`);
        process.exit(1);
      });
      return;
    }
    // a terminal's Ctrl-C reaches both this process and its parent, which passes it on: the same press twice
    if (Date.now() - stopping.at < 1000) return;
    log(`${signal} again: stopping at once; unfinished jobs stay queued`);
    process.exit(1);
  });
}
