import { useEffect, useState } from "react";
import type { App } from "../core/app";
import { getImageProvider } from "../core/history/history";
import { relativeName } from "../core/storage/files";

const PLACEHOLDER_URL = new URL("assets/image1.png", document.baseURI).href;

/** Object URLs of stored pictures, dropped when their file changes. */
class ImageCache {
  private urls = new Map<string, Promise<string>>();
  private listeners = new Set<(name: string) => void>();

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

  /** Drops the URLs of a changed file (or of a removed folder, named with a trailing "/") and tells whoever shows it. */
  changed(name: string) {
    for (const key of [...this.urls.keys()]) {
      if (covers(name, key)) {
        const old = this.urls.get(key)!;
        this.urls.delete(key);
        void old.then((u) => u !== PLACEHOLDER_URL && setTimeout(() => URL.revokeObjectURL(u), 5000));
      }
    }
    for (const l of this.listeners) l(name);
  }

  subscribe(l: (name: string) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
}

/** Whether a change to `changed` (a file, or a folder ending in "/") concerns the file `name`. */
const covers = (changed: string, name: string) => name === changed || (changed.endsWith("/") && name.startsWith(changed));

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
  // only a change of this picture's own file makes it look again
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const name = relativeName(app, path);
    if (name === undefined) return;
    return imageCache.subscribe((changed) => covers(changed, name) && setGeneration((g) => g + 1));
  }, [app, path]);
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
