/** A long history written straight into the browser's store, in the app's format (list file, full images and thumbnails). */
import type { Page } from "playwright-core";

export type StoreKind = "opfs" | "indexeddb";

/** Records written per step, so no step holds more than a few hundred files in the page at once. */
const SEED_CHUNK = 500;

/**
 * Writes a history of `count` finished records, each with its picture and
 * thumbnail (keep both small), replacing whatever the store held; in steps of
 * a few hundred records, so a long history does not take the page's memory.
 */
export async function seedHistory(page: Page, kind: StoreKind, count: number, image: Buffer, thumb: Buffer): Promise<void> {
  const name = (i: number) => `M-A-${i.toString(16).padStart(32, "0")}`;
  let list = "";
  for (let i = 0; i < count; i++) list += `${name(i)}#Photo ${i + 1} magic#Success\n`;
  const files: [string, string][] = [
    ["myimages/list.kvt", list],
    ["myimages/fileNumber.kvt", String(count + 1)],
    ["sampleGallery.kvt", ""],
  ];
  await writeFiles(page, kind, { clear: true, texts: files, names: [], image: "", thumb: "" });
  const img = image.toString("base64");
  const th = thumb.toString("base64");
  for (let from = 0; from < count; from += SEED_CHUNK) {
    const names = [];
    for (let i = from; i < Math.min(count, from + SEED_CHUNK); i++) names.push(name(i));
    await writeFiles(page, kind, { clear: false, texts: [], names, image: img, thumb: th });
  }
}

interface SeedStep {
  /** whether the store is emptied first */
  clear: boolean;
  texts: [string, string][];
  /** records whose picture (`image`) and thumbnail (`thumb`), base64, are written */
  names: string[];
  image: string;
  thumb: string;
}

function writeFiles(page: Page, kind: StoreKind, step: SeedStep): Promise<void> {
  return page.evaluate(
    async ({ kind, step }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const enc = new TextEncoder();
      const img = bytes(step.image);
      const th = bytes(step.thumb);
      const files: [string, Uint8Array][] = step.texts.map(([n, t]) => [n, enc.encode(t)]);
      for (const n of step.names) files.push([`myimages/${n}.jpg`, img], [`myimages/${n}_thumb.jpg`, th]);
      if (kind === "opfs") {
        const top = await navigator.storage.getDirectory();
        if (step.clear) await top.removeEntry("vantrel", { recursive: true }).catch(() => {});
        const root = await top.getDirectoryHandle("vantrel", { create: true });
        const myimages = await root.getDirectoryHandle("myimages", { create: true });
        const write = async ([n, data]: [string, Uint8Array]) => {
          const dir = n.startsWith("myimages/") ? myimages : root;
          const w = await (await dir.getFileHandle(n.replace(/^myimages\//, ""), { create: true })).createWritable();
          await w.write(data as Uint8Array<ArrayBuffer>);
          await w.close();
        };
        for (let i = 0; i < files.length; i += 64) await Promise.all(files.slice(i, i + 64).map(write));
        return;
      }
      if (step.clear)
        await new Promise<void>((resolve, reject) => {
          const del = indexedDB.deleteDatabase("vantrel-files");
          del.onsuccess = () => resolve();
          del.onerror = () => reject(del.error);
        });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("vantrel-files", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("files");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("files", "readwrite");
        const s = tx.objectStore("files");
        if (step.clear) s.put({ kind: "dir" }, "myimages");
        for (const [n, data] of files) s.put({ kind: "file", data }, n);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { kind, step },
  );
}
