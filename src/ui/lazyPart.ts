import { lazy, useEffect, useState, type ComponentType } from "react";
import type { App } from "../core/app";

/** How often a chunk that did not arrive is asked for again, and the wait before the first new try (doubling after it). */
const RETRIES = 2;
const RETRY_DELAY_MS = 400;

/**
 * Loads a chunk, asking again after a moment when it does not arrive (a
 * dropped connection, a server being replaced), so one lost request does not
 * leave a screen unusable.
 */
export async function withRetry<T>(load: () => Promise<T>, retries = RETRIES, delayMs = RETRY_DELAY_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= retries) throw e;
      await new Promise((resolve) => setTimeout(resolve, delayMs * 2 ** attempt));
    }
  }
}

export interface LazyPart<P extends object> {
  Component: ComponentType<P>;
  /** fetches the chunk ahead of its first use; a failed fetch is tried afresh at the next call */
  preload: () => Promise<unknown>;
}

/** A component of a chunk of its own, fetched at its first drawing (or earlier through `preload`) and retried when it fails. */
export function lazyPart<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): LazyPart<P> {
  let loading: Promise<M> | undefined;
  const preload = () =>
    (loading ??= withRetry(load).catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  const Component = lazy(() => preload().then((m) => ({ default: pick(m) })));
  return { Component: Component as unknown as ComponentType<P>, preload };
}

/** Runs `fn` when the page has nothing else to do (at the latest after `timeoutMs`); answers a cancel. */
export function whenIdle(fn: () => void, timeoutMs = 5000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, Math.min(timeoutMs, 2000));
  return () => clearTimeout(id);
}

/**
 * Whether `part`'s chunk is here: it is fetched when the page is next idle
 * once `enabled` holds, so what shows first does not wait for it.
 */
export function useLoadedWhenIdle(part: { preload: () => Promise<unknown> }, enabled: boolean): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!enabled || loaded) return;
    let live = true;
    const cancel = whenIdle(
      () =>
        void part.preload().then(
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
