/**
 * A long history in the browser's own store: seeded in the app's format
 * (list file, full images and PNG thumbnails), then the app started on it,
 * next to the bare cost of the same store reads done directly in a page; and
 * the gallery strip scrolled and tapped with every record in it.
 */
import type { BrowserContext, Page } from "playwright-core";

export type StoreKind = "opfs" | "indexeddb";

const BLANK = "/__bench/blank";

/** A page at the app's origin that runs none of the app, for seeding and for the bare reads. */
export async function blankPage(context: BrowserContext, origin: string): Promise<Page> {
  await context.route(`${origin}${BLANK}`, (route) => route.fulfill({ body: "<!doctype html><title>blank</title>", contentType: "text/html" }));
  const page = await context.newPage();
  await page.goto(origin + BLANK);
  return page;
}

/** Writes a history of `count` finished records, each with its picture and thumbnail, replacing whatever the store held. */
export async function seedHistory(page: Page, kind: StoreKind, count: number, image: Buffer, thumb: Buffer): Promise<void> {
  await page.evaluate(
    async ({ kind, count, image, thumb }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const img = bytes(image);
      const th = bytes(thumb);
      const name = (i: number) => `M-A-${i.toString(16).padStart(32, "0")}`;
      let list = "";
      for (let i = 0; i < count; i++) list += `${name(i)}#Photo ${i + 1} magic#Success\n`;
      const enc = new TextEncoder();
      const files: [string, Uint8Array][] = [
        ["myimages/list.kvt", enc.encode(list)],
        ["myimages/fileNumber.kvt", enc.encode(String(count + 1))],
        ["sampleGallery.kvt", new Uint8Array()],
      ];
      for (let i = 0; i < count; i++) files.push([`myimages/${name(i)}.jpg`, img], [`myimages/${name(i)}_thumb.jpg`, th]);
      if (kind === "opfs") {
        const top = await navigator.storage.getDirectory();
        await top.removeEntry("vantrel", { recursive: true }).catch(() => {});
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
        s.put({ kind: "dir" }, "myimages");
        for (const [n, data] of files) s.put({ kind: "file", data }, n);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { kind, count, image: image.toString("base64"), thumb: thumb.toString("base64") },
  );
}

/**
 * The store reads a history's start with its existence checks costs, done as
 * fast as the store allows: the list file read beside one listing of the
 * folder (OPFS) or one key read (IndexedDB), in which every record's two files
 * are looked up. (The app shows the gallery from the list alone and does the
 * checks a moment later.) Median of runs, ms, warm.
 */
export async function bareReads(page: Page, kind: StoreKind, runs = 7): Promise<{ ms: number; found: number }> {
  return page.evaluate(
    async ({ kind, runs }) => {
      const times: number[] = [];
      let found = 0;
      const check = (text: string, names: Set<string>) => {
        let n = 0;
        for (const line of text.split("\n")) {
          if (!line) continue;
          const f = line.split("#")[0];
          if (names.has(f + ".jpg")) n++;
          if (names.has(f + "_thumb.jpg")) n++;
        }
        return n;
      };
      let db: IDBDatabase | undefined;
      if (kind === "indexeddb") {
        db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("vantrel-files", 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      }
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        if (kind === "opfs") {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel");
          const dir = await root.getDirectoryHandle("myimages");
          const names = new Set<string>();
          const listing = async () => {
            for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.add(k);
          };
          const [text] = await Promise.all([dir.getFileHandle("list.kvt").then(async (h) => (await h.getFile()).text()), listing()]);
          found = check(text, names);
        } else {
          const [entry, keys] = await new Promise<[{ data: Uint8Array }, IDBValidKey[]]>((resolve, reject) => {
            const tx = db!.transaction("files");
            const s = tx.objectStore("files");
            const a = s.get("myimages/list.kvt");
            const b = s.getAllKeys(IDBKeyRange.bound("myimages/", "myimages/\uffff"));
            tx.oncomplete = () => resolve([a.result, b.result]);
            tx.onerror = () => reject(tx.error);
          });
          const text = new TextDecoder().decode(entry.data);
          found = check(text, new Set(keys.map((k) => String(k).slice("myimages/".length))));
        }
        times.push(performance.now() - t0);
      }
      db?.close();
      times.sort((a, b) => a - b);
      return { ms: times[Math.floor(times.length / 2)], found };
    },
    { kind, runs },
  );
}

/**
 * Marks, in the page: when the main screen's waiting screen appears (its load
 * begins on the next frame; the normal layout lies under it), when the first gallery item can be reached, and when
 * the page next answers (a frame and a task later). Also the longest task.
 */
const START_MARKS = `
(() => {
  const b = (window.__bench = { loading: undefined, items: undefined, ready: undefined, longest: 0 });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) b.longest = Math.max(b.longest, e.duration); }).observe({ type: "longtask", buffered: true });
  } catch {}
  const mo = new MutationObserver(() => {
    if (b.loading === undefined && document.querySelector('[aria-label="Loading"]')?.checkVisibility()) b.loading = performance.now();
    // an item under the waiting screen (laid out there, inert) is not one a person can reach yet
    if (b.items === undefined && [...document.querySelectorAll('[data-testid="gallery-item"]')].some((e) => !e.closest("[inert]"))) {
      b.items = performance.now();
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => (b.ready = performance.now())));
    }
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
})();
`;

export interface StartTimes {
  /** from the waiting screen to a gallery that answers, ms */
  history: number;
  /** from the navigation to a gallery that answers, ms */
  total: number;
  longest: number;
}

/** Opens the app on the seeded store and answers when its gallery is interactive. */
export async function appStart(context: BrowserContext, origin: string, expectFirst: string): Promise<StartTimes> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: START_MARKS });
    await page.goto(origin + "/");
    await page.waitForFunction(() => (window as unknown as { __bench: { ready?: number } }).__bench.ready !== undefined, undefined, { timeout: 180_000 });
    const b = await page.evaluate(() => (window as unknown as { __bench: { loading: number; ready: number; longest: number } }).__bench);
    const first = await page.getByTestId("gallery-item").first().getAttribute("aria-label");
    if (first !== expectFirst) throw new Error(`the strip begins with ${first}, not ${expectFirst}`);
    return { history: b.ready - b.loading, total: b.ready, longest: b.longest };
  } finally {
    await page.close();
  }
}

export interface StripFigures {
  frames: number;
  p95: number;
  over50: number;
  tapMs: number;
  itemsInDom: number;
  imgsAfter: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  scrolledItems: number;
}

/** Scrolls the strip a long way, frame by frame, then taps items; the app must be open on a long history. */
export async function stripFigures(page: Page): Promise<StripFigures> {
  const strip = page.getByRole("list", { name: "History" });
  await strip.waitFor();
  await page.waitForTimeout(500);
  const heap = () =>
    page.evaluate(() => {
      (globalThis as unknown as { gc?: () => void }).gc?.();
      return ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1e6;
    });
  const heapBefore = await heap();
  const scroll = await page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('[role="list"][aria-label="History"]')!;
    const frames: number[] = [];
    const STEP = 60;
    const FRAMES = 600;
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < FRAMES; i++) {
      // out and back, so thumbnails far behind must be let go and read again
      el.scrollLeft += i < FRAMES / 2 ? STEP : -STEP / 4;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    frames.sort((a, b) => a - b);
    return {
      frames: frames.length,
      p95: frames[Math.floor(frames.length * 0.95)],
      over50: frames.filter((f) => f > 50).length,
      scrolled: Math.round(el.scrollLeft / 96),
    };
  });
  // let thumbnails that came into view load, and those far away go
  await page.waitForTimeout(1500);
  const heapAfter = await heap();
  const dom = await page.evaluate(() => ({
    items: document.querySelectorAll('[data-testid="gallery-item"]').length,
    imgs: document.querySelectorAll('[role="list"][aria-label="History"] img').length,
  }));
  // taps: from the touch to the frame after the selection shows
  await page.evaluate(() => {
    const w = window as unknown as { __taps: number[]; __down: number };
    w.__taps = [];
    window.addEventListener("pointerdown", (e) => (w.__down = e.timeStamp), true);
    window.addEventListener("click", () => requestAnimationFrame(() => setTimeout(() => w.__taps.push(performance.now() - w.__down))));
  });
  const items = page.getByTestId("gallery-item");
  for (let i = 1; i <= 5; i++) {
    const item = items.nth(i);
    await item.tap();
    await page.waitForFunction((n) => (window as unknown as { __taps: number[] }).__taps.length >= n, i);
    await page.waitForTimeout(100);
  }
  const taps = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps);
  taps.sort((a, b) => a - b);
  return {
    frames: scroll.frames,
    p95: scroll.p95,
    over50: scroll.over50,
    tapMs: taps[Math.floor(taps.length / 2)],
    itemsInDom: dom.items,
    imgsAfter: dom.imgs,
    heapBeforeMb: heapBefore,
    heapAfterMb: heapAfter,
    scrolledItems: scroll.scrolled,
  };
}
