/**
 * The core's parts that the start and the first gallery do not need
 * (`laterParts.ts`) come in a chunk of their own: loaded at their first use,
 * or ahead of it once the gallery is up (`loadLater`). Once they are here, a
 * call through `withLater` runs at once, in the same turn as the tap. When
 * they cannot be had (no network, the server restarting), a tap says so and
 * leaves everything as it was, so that the same tap later does what it asked.
 */
import { Expected, sendAnalytics } from "./analytics";
import { spawn, type App } from "./app";
import { chunk, isChunkLoadError } from "./chunk";
import type * as Parts from "./laterParts";
import { Messages } from "./messages";

export type LaterParts = typeof Parts;

let loaded: LaterParts | undefined;
/** Those waiting for the parts to come, whoever loads them. */
const arrivals: ((parts: LaterParts) => void)[] = [];
const load = chunk(() =>
  import("./laterParts").then((m) => {
    loaded = m;
    arrivals.splice(0).forEach((arrived) => arrived(m));
    return m;
  }),
);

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

/**
 * The parts for work that no tap asked for (the rest of the start): loaded
 * now (or by `first`, a load begun already), and while they cannot be had, asked for again at each chance to reach
 * the server (or whenever a tap brings them). Each failure is counted, none
 * is a crash.
 */
export function loadLaterWhenPossible(app: App, first = loadLater(app)): Promise<LaterParts> {
  return new Promise<LaterParts>((resolve, reject) => {
    let listening = false;
    const tryNow = (load = loadLater(app)) =>
      load.then(resolve, (e: unknown) => {
        if (!isChunkLoadError(e)) return reject(e);
        sendAnalytics(app, Expected.chunkLoadFailed);
        if (listening) return;
        listening = true;
        arrivals.push(resolve);
        app.platform.connectivity?.onChance(() => void (loaded ? resolve(loaded) : tryNow()));
      });
    void tryNow(first);
  });
}

/** Failed loads already told to the person (two taps during one load are told once). */
const told = new WeakSet<object>();

/**
 * Runs `fn` with the parts: at once when they are here, else once they are (as
 * work of the app's, its errors reported). Parts that cannot be had are no
 * fault of the app's: the person is told `unloadable` (the tap did nothing,
 * and may be made again), and the failure is counted.
 */
export function withLater(app: App, fn: (parts: LaterParts) => unknown, unloadable: string = Messages.partUnloadable): void {
  if (loaded) {
    fn(loaded);
    return;
  }
  spawn(
    app,
    loadLater(app).then(fn, async (e: unknown) => {
      if (!isChunkLoadError(e)) throw e;
      if (told.has(e)) return;
      told.add(e);
      sendAnalytics(app, Expected.chunkLoadFailed);
      await app.platform.screen.message(unloadable);
    }),
  );
}
