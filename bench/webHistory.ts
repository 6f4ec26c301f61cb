/**
 * A long history in the browser's own store: seeded in the app's format
 * (list file, full images and PNG thumbnails), then the app started on it,
 * next to a bare page that reads the same list from the same store and draws
 * its newest items.
 */
import type { BrowserContext, Page } from "playwright-core";

export type StoreKind = "opfs" | "indexeddb";

const BLANK = "/__bench/blank";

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

const routed = new WeakSet<BrowserContext>();

/**
 * A new page on the blank page of the origin with its CPU slowed `cpu` times
 * (through the DevTools protocol, as a mid phone is emulated); navigations
 * from it at the same origin keep the setting.
 */
export async function openThrottled(context: BrowserContext, origin: string, cpu: number): Promise<Page> {
  if (!routed.has(context)) {
    routed.add(context);
    await context.route(`${origin}${BLANK}`, (route) => route.fulfill({ body: "<!doctype html><title>blank</title>", contentType: "text/html" }));
  }
  const page = await context.newPage();
  await page.goto(origin + BLANK);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return page;
}

/**
 * Marks, in the page: when the first gallery item can be reached (or a bare
 * strip with nothing in it is drawn), and when the page next answers (a frame
 * and a task later); times from the navigation. Also the longest task, and how
 * many long tasks begin after the first item and how long after it the last ends.
 */
export const startMarks = `
(() => {
  const b = (window.__bench = { items: undefined, ready: undefined, longest: 0, tasksAfter: 0, lastTaskEnd: 0 });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        b.longest = Math.max(b.longest, e.duration);
        if (b.items !== undefined && e.startTime >= b.items) {
          b.tasksAfter++;
          b.lastTaskEnd = Math.max(b.lastTaskEnd, e.startTime + e.duration);
        }
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const mo = new MutationObserver(() => {
    // an item under the waiting screen (laid out there, inert) is not one a person can reach yet
    const reachable = [...document.querySelectorAll('[data-testid="gallery-item"]')].some((e) => !e.closest("[inert]"));
    const emptyBare = document.querySelector("[data-bench-drawn]:empty");
    if (b.items === undefined && (reachable || emptyBare)) {
      b.items = performance.now();
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => (b.ready = performance.now())));
    }
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
})();
`;

export interface StartTimes {
  /** from the navigation to the first reachable item, and to a page that answers, ms */
  items: number;
  ready: number;
  longest: number;
  /** long tasks that began after the first item showed, and when the last of them ended (ms after the item) */
  tasksAfter: number;
  busyAfter: number;
}

/** Waits for the marks of `startMarks` to say the page answers. */
export async function whenAnswered(page: Page): Promise<StartTimes> {
  await page.waitForFunction(() => (window as unknown as { __bench: { ready?: number } }).__bench.ready !== undefined, undefined, { timeout: 180_000 });
  const b = await page.evaluate(
    () => (window as unknown as { __bench: { items: number; ready: number; longest: number; tasksAfter: number; lastTaskEnd: number } }).__bench,
  );
  return { items: b.items, ready: b.ready, longest: b.longest, tasksAfter: b.tasksAfter, busyAfter: b.tasksAfter ? b.lastTaskEnd - b.items : 0 };
}

/**
 * Opens `pathname` (the app, or the bare history page) on the seeded store
 * with the CPU slowed `cpu` times and answers when its strip answers; the
 * strip must begin with the newest record. Long tasks are watched for three
 * seconds more.
 */
export async function startOn(context: BrowserContext, origin: string, pathname: string, expectFirst: string, cpu: number): Promise<StartTimes> {
  const page = await openThrottled(context, origin, cpu);
  try {
    await page.addInitScript({ content: startMarks });
    await page.goto(origin + pathname);
    await whenAnswered(page);
    const first = await page.getByTestId("gallery-item").first().getAttribute("aria-label");
    if (first !== expectFirst) throw new Error(`the strip of ${pathname} begins with ${first}, not ${expectFirst}`);
    await page.waitForTimeout(3000);
    return await whenAnswered(page);
  } finally {
    await page.close();
  }
}
