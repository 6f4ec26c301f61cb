/**
 * The core's parts that the start and the first gallery do not need
 * (`laterParts.ts`) come in a chunk of their own: loaded at their first use,
 * or ahead of it once the gallery is up (`loadLater`). Once they are here, a
 * call through `withLater` runs at once, in the same turn as the tap.
 */
import { spawn, type App } from "./app";
import { chunk } from "./chunk";
import type * as Parts from "./laterParts";

export type LaterParts = typeof Parts;

let loaded: LaterParts | undefined;
const load = chunk(() => import("./laterParts").then((m) => (loaded = m)));

/**
 * Loads the parts: once, asked for again a few times when the chunk does not
 * arrive (waiting on the timers of the app that began the load); a load that
 * failed for good is tried anew at the next call.
 */
export function loadLater(app: App): Promise<LaterParts> {
  const { timers } = app.platform;
  return load((ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
}

/** The parts, when they are loaded already. */
export const laterLoaded = (): LaterParts | undefined => loaded;

/** Runs `fn` with the parts: at once when they are here, else once they are (as work of the app's, its errors reported). */
export function withLater(app: App, fn: (parts: LaterParts) => unknown): void {
  if (loaded) fn(loaded);
  else spawn(app, loadLater(app).then(fn));
}
