import { useEffect, useState } from "react";
import type { App } from "../core/app";
import { getImageProvider, type ImageSource } from "../core/history/history";
import { relativeName } from "../core/storage/files";

const PLACEHOLDER_URL = new URL("assets/image1.png", document.baseURI).href;

/** Pictures no longer on screen whose URLs are kept, so that scrolling back shows them at once. */
const KEEP_UNUSED = 120;

interface Entry {
  url: Promise<string>;
  /** the URL once read */
  ready?: string;
  users: number;
}

/**
 * Object URLs of stored pictures, shared by whoever shows the same file.
 * Those no longer shown are kept for a while (the most recently let go
 * first) and then released, so a long scroll through the history holds a
 * bounded number of pictures; a file's URL is dropped when the file changes.
 */
class ImageCache {
  private entries = new Map<string, Entry>();
  /** names of the entries no one shows, the longest unused first */
  private unused = new Set<string>();
  private listeners = new Set<(name: string) => void>();

  /** Whether the file's URL is made (or being made), so that no look at the store is needed to show it. */
  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The file's URL if it is read already. */
  ready(name: string): string | undefined {
    return this.entries.get(name)?.ready;
  }

  /** The URL of a stored file, held until `release` is called. */
  acquire(app: App, name: string): { url: Promise<string>; release: () => void } {
    let e = this.entries.get(name);
    if (!e) {
      const url = app.platform.storage.files
        .readBytes(name)
        .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])))
        .catch(() => PLACEHOLDER_URL);
      const created: Entry = { url, users: 0 };
      void url.then((u) => (created.ready = u));
      e = created;
      this.entries.set(name, e);
    }
    const entry = e;
    entry.users++;
    this.unused.delete(name);
    let held = true;
    return {
      url: entry.url,
      release: () => {
        if (!held) return;
        held = false;
        entry.users--;
        if (entry.users === 0 && this.entries.get(name) === entry) {
          this.unused.add(name);
          this.trim();
        }
      },
    };
  }

  private trim() {
    for (const name of this.unused) {
      if (this.unused.size <= KEEP_UNUSED) break;
      this.unused.delete(name);
      this.drop(name, 0);
    }
  }

  private drop(name: string, delayMs: number) {
    const old = this.entries.get(name);
    if (!old) return;
    this.entries.delete(name);
    this.unused.delete(name);
    void old.url.then((u) => {
      if (u === PLACEHOLDER_URL) return;
      if (delayMs > 0) setTimeout(() => URL.revokeObjectURL(u), delayMs);
      else URL.revokeObjectURL(u);
    });
  }

  /** Drops the URLs of a changed file (or of a removed folder, named with a trailing "/") and tells whoever shows it. */
  changed(name: string) {
    // a picture still on screen keeps its old URL a little while its new one is read
    for (const key of [...this.entries.keys()]) if (covers(name, key)) this.drop(key, 5000);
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

/**
 * The URL that shows `path` by the image source rule: the stored file, or the
 * placeholder. The file is held while the caller shows it; nothing is read
 * while `enabled` is false. A picture not read before is looked for only once
 * `later` (where given) runs its callback, which answers a cancel.
 */
export function useImageUrl(app: App, path: string, enabled = true, later?: (run: () => void) => () => void): string | undefined {
  // a picture read before (an item scrolled back into view) shows in the first frame
  const [url, setUrl] = useState<string | undefined>(() => {
    const name = enabled ? relativeName(app, path) : undefined;
    return name === undefined ? undefined : imageCache.ready(name);
  });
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
    let release: (() => void) | undefined;
    const show = () => {
      // a file whose URL is held needs no look at the store first
      const name = relativeName(app, path);
      const lookup: Promise<ImageSource> = name !== undefined && imageCache.has(name) ? Promise.resolve({ kind: "file", name }) : getImageProvider(app, path);
      void lookup.then(async (source) => {
        if (!live) return;
        if (source.kind === "asset") return setUrl(new URL(source.path, document.baseURI).href);
        const held = imageCache.acquire(app, source.name);
        release = held.release;
        const u = await held.url;
        if (live) setUrl(u);
      });
    };
    // a picture already read shows at once, wherever `later` would have it wait
    const name = relativeName(app, path);
    const ready = name !== undefined && imageCache.ready(name) !== undefined;
    let cancel: (() => void) | undefined;
    if (later && !ready) cancel = later(show);
    else show();
    return () => {
      live = false;
      cancel?.();
      release?.();
    };
  }, [app, path, generation, enabled, later]);
  return url;
}

export { PLACEHOLDER_URL };
