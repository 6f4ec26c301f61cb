/*
 * Records an error in the page's shared observations and then prints it, reducing anything that is
 * not an Error to its string form.
 */
import type { CrashReporter } from "../../core/ports";
import { observations } from "./observations";

export const consoleCrashReporter: CrashReporter = {
  async recordError(error, { fatal, reason }) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    observations().crashes.push({ message, fatal, reason });
    console.error(`[crash${fatal ? ", fatal" : ""}]`, reason ?? "", error);
  },
};
