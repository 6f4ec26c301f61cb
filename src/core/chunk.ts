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

/** Where a chunk's load stands: not asked for (or failed for good), under way, or here. */
export type ChunkState = "idle" | "loading" | "here";

/** The loader of one chunk, and where its load stands. */
export interface Chunk<T> {
  /** `callWait`: how this call's load waits between its tries, when it begins the load (else the loader's own) */
  (callWait?: ChunkWait): Promise<T>;
  readonly state: ChunkState;
  /** what it loaded, once it is here */
  readonly value: T | undefined;
}

const isChunk = <T>(load: () => Promise<T>): load is Chunk<T> => "state" in load;

/**
 * The loader of one chunk: the first call loads it (retrying, each wait through
 * the call's own `wait`, else the loader's), later calls answer the same load;
 * a load that failed for good is tried anew by the next call. A loader made
 * here is answered as it is, so that everyone who shares a chunk shares its
 * one load.
 */
export function chunk<T>(load: () => Promise<T>, wait: ChunkWait = (ms) => new Promise<void>((r) => setTimeout(r, ms))): Chunk<T> {
  if (isChunk(load)) return load;
  let loading: Promise<T> | undefined;
  let state: ChunkState = "idle";
  let value: T | undefined;
  const attempt = async (n: number, waitNow: ChunkWait): Promise<T> => {
    try {
      return await load();
    } catch (e) {
      if (n + 1 >= TRIES) throw new ChunkLoadError(e);
      await waitNow(FIRST_WAIT_MS * 2 ** n);
      return attempt(n + 1, waitNow);
    }
  };
  const loader = (callWait: ChunkWait = wait) => {
    if (!loading) {
      state = "loading";
      loading = attempt(0, callWait).then(
        (m) => {
          state = "here";
          value = m;
          return m;
        },
        (e: unknown) => {
          loading = undefined;
          state = "idle";
          throw e;
        },
      );
    }
    return loading;
  };
  return Object.defineProperties(loader, { state: { get: () => state }, value: { get: () => value } }) as Chunk<T>;
}
