import { createElement, lazy, use, useEffect, useState, useSyncExternalStore, type ComponentType } from "react";
import type { App } from "../core/app";
import { chunk, type Chunk } from "./chunks";
import { idleQueue } from "./idleQueue";

/** What can be fetched ahead: a chunk's loader, and the chunks its fetch brings (its own first). */
export interface Fetchable {
  /** fetches the chunk ahead of its first use; a failed fetch is tried afresh at the next call */
  preload: () => Promise<unknown>;
  /** the chunks its fetch brings, its own first; its own alone (when `preload` is a `chunk`) if not given */
  chunks?: readonly Chunk<unknown>[];
}

const chunksOf = (part: Fetchable): readonly Chunk<unknown>[] => part.chunks ?? ("state" in part.preload ? [part.preload as Chunk<unknown>] : []);

export interface LazyPart<P extends object> extends Fetchable {
  Component: ComponentType<P>;
  preload: Chunk<unknown>;
  chunks: readonly Chunk<unknown>[];
}

export interface LazyPartOptions {
  /** the parts whose code this part's code imports: its fetch brings theirs */
  imports?: readonly Fetchable[];
  /**
   * What its drawing does when the chunk cannot be had: "wait" (the rest of
   * the screen goes on; the person is told, and it shows once its chunk comes,
   * asked for again as the network comes back), or "fail" (the drawing fails
   * with the chunk error, for a screen's own code, whose error boundary offers
   * a reload).
   */
  unloadable?: "wait" | "fail";
}

/**
 * A component of a chunk of its own, fetched at its first drawing (or earlier
 * through `preload`), asked for again when it does not arrive (`chunk`).
 * `load` may be a loader that other parts share (`chunk`): the chunk is
 * fetched once for all of them.
 */
export function lazyPart<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  { imports = [], unloadable = "wait" }: LazyPartOptions = {},
): LazyPart<P> {
  const preload = chunk(load);
  const chunks = [preload, ...imports.flatMap(chunksOf)];
  if (unloadable === "fail") {
    const Component = lazy(() => preload().then((m) => ({ default: pick(m) })));
    return { Component: Component as unknown as ComponentType<P>, preload, chunks };
  }
  const arrival = waitingLoad(preload);
  let here: ComponentType<P> | undefined;
  function Component(props: P) {
    here ??= pick(preload.value ?? use(arrival()));
    return createElement(here, props);
  }
  Component.displayName = "LazyPart";
  return { Component, preload, chunks };
}

/** The longest wait between two rounds of tries of a part that is waited for. */
const MAX_ROUND_WAIT_MS = 30_000;

/**
 * A load that does not fail: the first call starts it, and every call
 * answers the one promise, which settles only when the chunk has come. A
 * round of tries that fails tells the person (the first of a wait only) and
 * the next begins when the network comes back, the page comes back in sight,
 * a later call asks, or after a wait that doubles.
 */
function waitingLoad<M>(load: Chunk<M>): () => Promise<M> {
  let arriving: Promise<M> | undefined;
  let wake: (() => void) | undefined;
  let restSince = 0;
  let restLength = 0;
  const rounds = async () => {
    for (let round = 0; ; round++) {
      try {
        return await load();
      } catch {
        if (round === 0) unloadableNotice.tell();
        await new Promise<void>((resolve) => {
          const done = () => {
            wake = undefined;
            clearTimeout(timer);
            window.removeEventListener("online", done);
            document.removeEventListener("visibilitychange", onVisible);
            resolve();
          };
          const onVisible = () => document.visibilityState === "visible" && done();
          restLength = Math.min(MAX_ROUND_WAIT_MS, 2000 * 2 ** round);
          const timer = setTimeout(done, restLength);
          window.addEventListener("online", done);
          document.addEventListener("visibilitychange", onVisible);
          wake = done;
          restSince = Date.now();
        });
      }
    }
  };
  return () => {
    // a drawing that asks while the rounds rest: the next round now, once half the rest is over (a part drawn again
    // and again while the network is down must not end every rest at once, or the waits would never grow)
    if (wake && Date.now() - restSince >= restLength / 2) wake();
    arriving ??= rounds();
    return arriving;
  };
}

/** How long the note that a part could not be loaded stays. */
const NOTICE_MS = 5000;

/**
 * The note that a part asked for could not be loaded: told by the parts that
 * wait for their chunk, shown for a few seconds by the root (it is drawn
 * from the first chunk, so it shows when no other could be had).
 */
export const unloadableNotice = (() => {
  let shown = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const set = (n: number) => {
    shown = n;
    listeners.forEach((l) => l());
  };
  return {
    tell(): void {
      clearTimeout(timer);
      set(shown + 1);
      timer = setTimeout(() => set(0), NOTICE_MS);
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** nonzero while it shows, a new number at each telling */
    get: () => shown,
  };
})();

/** Whether the note that a part could not be loaded shows; a new number at each telling, 0 when it does not. */
export const useUnloadableNotice = (): number => useSyncExternalStore(unloadableNotice.subscribe, unloadableNotice.get);

/** A module of a chunk of its own whose value is used straight, once it has come (no suspended drawing in between). */
export interface LoadedModule<T> extends Fetchable {
  /** the module's value once loaded; undefined until then */
  readonly value: T | undefined;
  /** fetches the chunk; a failed fetch is tried afresh at the next call */
  preload: Chunk<T>;
}

/** A module fetched by `load` (asked for again when it does not arrive, `chunk`), its value kept once it came. */
export function loadedModule<T>(load: () => Promise<T>): LoadedModule<T> {
  let value: T | undefined;
  const preload = chunk(() => load().then((v) => (value = v)));
  return {
    get value() {
      return value;
    },
    preload,
  };
}

/**
 * Whether `module` has come: at once when it has, else it is fetched when the
 * page is next idle once `enabled` holds, and the caller redrawn when it comes.
 * The module's own value is the one answer, for every caller.
 */
export function useModuleWhenIdle(module: LoadedModule<unknown>, enabled: boolean): boolean {
  useLoadedWhenIdle(module, enabled && module.value === undefined);
  return module.value !== undefined;
}

/**
 * Fetches the chunks of `parts` at the page's idle moments once the first
 * gallery is up, one at a time, in the page's one queue (`idleQueue`).
 * Answers a cancel, which stops those not asked for yet.
 */
export function preloadWhenIdle(parts: Fetchable[], queue = idleQueue): () => void {
  // a failed fetch is tried again at the first drawing of its part
  const cancels = parts.map((part) => queue.add(() => part.preload(), { chunks: chunksOf(part) }));
  return () => cancels.forEach((cancel) => cancel());
}

/**
 * Whether `part`'s chunk is here: it is fetched in the page's idle queue
 * once `enabled` holds, so what shows first does not wait for it.
 */
export function useLoadedWhenIdle(part: Fetchable, enabled: boolean): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!enabled || loaded) return;
    let live = true;
    // a failure is the queue's to drop: the part is asked for again at its first drawing
    const cancel = idleQueue.add(() => part.preload().then(() => live && setLoaded(true)), { chunks: chunksOf(part) });
    return () => {
      live = false;
      cancel();
    };
  }, [part, enabled, loaded]);
  return loaded;
}

/** How long after the waiting screen an empty gallery counts as shown. */
const EMPTY_GALLERY_MS = 3000;

/**
 * Whether the gallery is up: the start-up and waiting screens gone and its
 * first item on screen (an empty gallery a few seconds after the waiting
 * screen). What the gallery does not need waits for this.
 */
export function useGalleryShown(app: App): boolean {
  const s = app.state;
  const uncovered = !s.isStarting && !s.isWaiting;
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!uncovered) return;
    const timer = setTimeout(() => setLate(true), EMPTY_GALLERY_MS);
    return () => clearTimeout(timer);
  }, [uncovered]);
  return uncovered && (s.listelenecekResimListesi.length > 0 || late);
}
