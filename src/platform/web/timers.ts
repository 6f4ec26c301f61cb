/*
 * Backs the Timers port with the window's timers and Date.now.
 */
import type { Timers } from "../../core/ports";

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  now: () => Date.now(),
};
