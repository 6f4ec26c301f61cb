import { useEffect, useState } from "react";
import type { App } from "../core/app";
import { getImageProvider } from "../core/history/history";

const PLACEHOLDER_URL = new URL("assets/image1.png", document.baseURI).href;

/** Object URLs of stored pictures, dropped when their file changes. */
class ImageCache {
  private urls = new Map<string, Promise<string>>();
  private listeners = new Set<() => void>();
  generation = 0;

  url(app: App, name: string): Promise<string> {
    let u = this.urls.get(name);
    if (!u) {
      u = app.platform.storage.files
        .readBytes(name)
        .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])))
        .catch(() => PLACEHOLDER_URL);
      this.urls.set(name, u);
    }
    return u;
  }

  changed(name: string) {
    for (const key of [...this.urls.keys()]) {
      if (key === name || (name.endsWith("/") && key.startsWith(name))) {
        const old = this.urls.get(key)!;
        this.urls.delete(key);
        void old.then((u) => u !== PLACEHOLDER_URL && setTimeout(() => URL.revokeObjectURL(u), 5000));
      }
    }
    this.generation++;
    for (const l of this.listeners) l();
  }

  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
}

export const imageCache = new ImageCache();

/** Whether the element has come near the visible part of the screen (once true, it stays true). */
export function useNearView(ref: { current: Element | null }, margin = "200px"): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: margin },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, near, margin]);
  return near;
}

/**
 * The URL that shows `path` by the image source rule: the stored file, or the
 * placeholder. Nothing is read while `enabled` is false.
 */
export function useImageUrl(app: App, path: string, enabled = true): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [generation, setGeneration] = useState(imageCache.generation);
  useEffect(() => imageCache.subscribe(() => setGeneration(imageCache.generation)), []);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    void getImageProvider(app, path).then(async (source) => {
      const u = source.kind === "file" ? await imageCache.url(app, source.name) : new URL(source.path, document.baseURI).href;
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [app, path, generation, enabled]);
  return url;
}

export { PLACEHOLDER_URL };
