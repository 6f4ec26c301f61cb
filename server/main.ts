import "./threadpool";
/** Starts the processing server with the settings of the environment. */
import os from "node:os";
import { buildServer } from "./app";
import { configFromEnv } from "./config";
import { workerProcessor } from "./processor";

const config = configFromEnv();
const pool = workerProcessor(config.concurrency);
const log = (line: string) => console.log(`[vantrel] ${line}`);
const { app } = await buildServer(config, pool.process, log);
app.addHook("onClose", () => pool.close());

await app.listen({ port: config.port, host: config.host });
const shown = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
log(`serving on http://${shown}:${config.port} (data in ${config.dataDir}, ${config.concurrency} job(s) at once, ${os.availableParallelism()} cores)`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    log("stopping");
    void app.close().then(() => process.exit(0));
  });
}
