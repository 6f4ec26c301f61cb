import "./threadpool";
/** Starts the processing server (or one of its roles) with the real enhancement pipeline on a pool of worker threads. */
import { workerProcessor } from "./processor";
import { runProgram } from "./program";

await runProgram((config) => workerProcessor(config.concurrency, { stripLocation: config.stripLocation }));
