/**
 * Loading one of the app's own code chunks. A chunk asked for while its server
 * restarts, or over a network that drops for a moment, fails to load; it is
 * asked for again a few times before the failure is given up. Such a failure
 * is no fault of the app: screens count it, never report it as a crash.
 */

/** A chunk that could not be loaded even after the tries. */
export class ChunkLoadError extends Error {
  override name = "ChunkLoadError";
  constructor(cause: unknown) {
    super(`a part of the app could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export const isChunkLoadError = (e: unknown): e is ChunkLoadError => e instanceof Error && e.name === "ChunkLoadError";

/** Tries of one load, and the wait before the second (it doubles). */
const TRIES = 4;
const FIRST_WAIT_MS = 500;

/** How a load waits between its tries. */
export type ChunkWait = (ms: number) => Promise<void>;

/**
 * The loader of one chunk: the first call loads it (retrying, each wait through
 * the call's own `wait`, else the loader's), later calls answer the same load;
 * a load that failed for good is tried anew by the next call.
 */
export function chunk<T>(load: () => Promise<T>, wait: ChunkWait = (ms) => new Promise<void>((r) => setTimeout(r, ms))): (callWait?: ChunkWait) => Promise<T> {
  let loading: Promise<T> | undefined;
  const attempt = async (n: number, waitNow: ChunkWait): Promise<T> => {
    try {
      return await load();
    } catch (e) {
      if (n + 1 >= TRIES) throw new ChunkLoadError(e);
      await waitNow(FIRST_WAIT_MS * 2 ** n);
      return attempt(n + 1, waitNow);
    }
  };
  return (callWait = wait) => {
    loading ??= attempt(0, callWait).catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}
