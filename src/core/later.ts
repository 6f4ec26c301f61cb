/**
 * The core's parts that the start and the first gallery do not need
 * (`laterParts.ts`) come in a chunk of their own: loaded at their first use,
 * or ahead of it once the gallery is up (`loadLater`). Once they are here, a
 * call through `withLater` runs at once, in the same turn as the tap.
 */
import { spawn, type App } from "./app";
import type * as Parts from "./laterParts";

export type LaterParts = typeof Parts;

let loaded: LaterParts | undefined;
let loading: Promise<LaterParts> | undefined;

/** Tries of one load (the chunk may be asked for while its server restarts), and the wait before the second (it doubles). */
const TRIES = 4;
const FIRST_WAIT_MS = 500;

/** Loads the parts (once, trying again a few times; a load that failed for good is tried anew at the next call). */
export function loadLater(app: App): Promise<LaterParts> {
  const attempt = async (n: number): Promise<LaterParts> => {
    try {
      return await import("./laterParts");
    } catch (e) {
      if (n + 1 >= TRIES) throw e;
      await new Promise<void>((resolve) => app.platform.timers.setTimeout(resolve, FIRST_WAIT_MS * 2 ** n));
      return attempt(n + 1);
    }
  };
  loading ??= attempt(0).then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The parts, when they are loaded already. */
export const laterLoaded = (): LaterParts | undefined => loaded;

/** Runs `fn` with the parts: at once when they are here, else once they are (as work of the app's, its errors reported). */
export function withLater(app: App, fn: (parts: LaterParts) => unknown): void {
  if (loaded) fn(loaded);
  else spawn(app, loadLater(app).then(fn));
}
