import "./threadpool";
/**
 * Starts the processing server (or one of its roles) with the real enhancement pipeline on a pool of worker threads.
 * The settings are checked first, before the server, the queue and the pipeline are loaded (seconds on a busy
 * machine), so a typo is told at once.
 */
import { configOrExit } from "./config";

configOrExit();
const { workerProcessor } = await import("./processor");
const { runProgram } = await import("./program");
const { setNeuralThreads } = await import("./pipeline/neural");

await runProgram((config) => {
  setNeuralThreads(config.neuralThreads);
  return workerProcessor(config.concurrency, { stripLocation: config.stripLocation, neuralBudgetMs: config.neuralBudgetMs });
});
