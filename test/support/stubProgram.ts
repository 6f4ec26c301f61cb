/** The server program in any role, with the stub processor: each job takes STUB_JOB_MS and gives stubFacesOf(model) faces. */
import "../../server/threadpool";
import { configOrExit } from "../../server/config";
import { stubFacesOf, stubOutput } from "./stub";

configOrExit();
const { runProgram } = await import("../../server/program");

const jobMs = Number(process.env.STUB_JOB_MS ?? 0);

await runProgram(() => ({
  async process(_, { model }) {
    if (jobMs > 0) await new Promise((r) => setTimeout(r, jobMs));
    return stubOutput(stubFacesOf(model));
  },
  close: async () => {},
}));
