import { lazy, useEffect, useState, type ComponentType } from "react";
import type { App } from "../core/app";
import { chunk } from "./chunks";
import { idleQueue } from "./idleQueue";

export interface LazyPart<P extends object> {
  Component: ComponentType<P>;
  /** fetches the chunk ahead of its first use; a failed fetch is tried afresh at the next call */
  preload: () => Promise<unknown>;
}

/**
 * A component of a chunk of its own, fetched at its first drawing (or earlier
 * through `preload`), asked for again when it does not arrive (`chunk`).
 */
export function lazyPart<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): LazyPart<P> {
  const preload = chunk(load);
  const Component = lazy(() => preload().then((m) => ({ default: pick(m) })));
  return { Component: Component as unknown as ComponentType<P>, preload };
}

/** A module of a chunk of its own whose value is used straight, once it has come (no suspended drawing in between). */
export interface LoadedModule<T> {
  /** the module's value once loaded; undefined until then */
  readonly value: T | undefined;
  /** fetches the chunk; a failed fetch is tried afresh at the next call */
  preload: () => Promise<T>;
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
export function preloadWhenIdle(parts: { preload: () => Promise<unknown> }[], queue = idleQueue): () => void {
  // a failed fetch is tried again at the first drawing of its part
  const cancels = parts.map((part) => queue.add(() => part.preload()));
  return () => cancels.forEach((cancel) => cancel());
}

/**
 * Whether `part`'s chunk is here: it is fetched in the page's idle queue
 * once `enabled` holds, so what shows first does not wait for it.
 */
export function useLoadedWhenIdle(part: { preload: () => Promise<unknown> }, enabled: boolean): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!enabled || loaded) return;
    let live = true;
    const cancel = idleQueue.add(() =>
      part.preload().then(
        () => live && setLoaded(true),
        () => {},
      ),
    );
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
