/**
 * The server program in any role, with the stub processor: each job takes STUB_JOB_MS and gives stubFacesOf(model)
 * faces; with STUB_BLOCK_MS it first holds the event loop that long, as CPU-bound work on the main thread would.
 */
import "../../server/threadpool";
import { configOrExit } from "../../server/config";
import { stubFacesOf, stubOutput } from "./stub";

configOrExit();
const { runProgram } = await import("../../server/program");

const jobMs = Number(process.env.STUB_JOB_MS ?? 0);
const blockMs = Number(process.env.STUB_BLOCK_MS ?? 0);

await runProgram(() => ({
  async process(_, { model }) {
    for (const end = Date.now() + blockMs; Date.now() < end;);
    if (jobMs > 0) await new Promise((r) => setTimeout(r, jobMs));
    return stubOutput(stubFacesOf(model));
  },
  close: async () => {},
}));
