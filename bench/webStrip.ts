/**
 * The gallery strip on a long history: its frames while it scrolls, and the
 * time from a tap to the frame that shows the tap's first feedback, for a
 * strip item, Menu, "New photo" and "Let Fix It". One build, or two side by
 * side (this checkout's and another), in turns.
 */
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { launch, newContext } from "../e2e/support/browser";
import { startProduct } from "../e2e/support/product";
import { median, type Result } from "./results";
import { openThrottled, seedHistory } from "./webHistory";
import { BARE_PAGE } from "./webLoad";

export interface StripFigures {
  frames: number;
  p95: number;
  /** frames that missed a 60 Hz frame's time: p95 moves in whole frames, this shows what lies under it */
  over20: number;
  /** of those, on the way out (the faster scroll) and on the way back */
  outOver20: number;
  backOver20: number;
  over50: number;
  scrolledItems: number;
  itemsInDom: number;
  imgsAfter: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  /** tap to first feedback, ms, by control */
  taps: Record<TapKind, number[]>;
}

export type TapKind = "strip item" | "Menu" | "New photo" | "Let Fix It";
export const TAP_KINDS: TapKind[] = ["strip item", "Menu", "New photo", "Let Fix It"];

const STRIP_TAPS = 12;
/**
 * The strip is measured on a history of at least this many records, whatever
 * history sizes the run asks for: its scroll passes some 190 items and goes
 * back, and its taps choose a dozen items in view.
 */
export const STRIP_MIN_RECORDS = 500;
const BUTTON_TAPS = 8;
const FIX_TAPS = 4;

/**
 * In the page: from a touch to the first frame that shows what `__tapWaits`
 * (a CSS selector) finds, timed when that frame is painted (a task after its
 * animation frame).
 */
const tapWatch = `
(() => {
  const w = (window.__tapWatch = { waits: undefined, times: [] });
  window.addEventListener("pointerdown", (e) => {
    const wanted = w.waits;
    if (!wanted) return;
    w.waits = undefined;
    const down = e.timeStamp;
    const look = () => {
      if (document.querySelector(wanted)) setTimeout(() => w.times.push(performance.now() - down));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();
`;

async function timedTap(page: Page, tap: () => Promise<void>, feedback: string): Promise<number> {
  const before = await page.evaluate((sel) => {
    const w = (window as unknown as { __tapWatch: { waits?: string; times: number[] } }).__tapWatch;
    w.waits = sel;
    return w.times.length;
  }, feedback);
  await tap();
  await page.waitForFunction((n) => (window as unknown as { __tapWatch: { times: number[] } }).__tapWatch.times.length > n, before, { timeout: 60_000 });
  return page.evaluate(() => {
    const t = (window as unknown as { __tapWatch: { times: number[] } }).__tapWatch.times;
    return t[t.length - 1];
  });
}

/**
 * Scrolls the element `selector` finds a long way, frame by frame, out and
 * back; frame times, ms. Each frame's start is marked ("strip-frame") for a trace.
 */
export function scrollFrames(page: Page, selector: string) {
  return page.evaluate(async (selector) => {
    const el = document.querySelector<HTMLElement>(selector)!;
    const frames: number[] = [];
    const STEP = 60;
    const FRAMES = 600;
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < FRAMES; i++) {
      // out and back, so thumbnails far behind must be let go and read again
      el.scrollLeft += i < FRAMES / 2 ? STEP : -STEP / 4;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      performance.mark("strip-frame");
      frames.push(now - last);
      last = now;
    }
    // where the long frames fall: the way out (the faster scroll) and the way back
    const outOver20 = frames.slice(0, FRAMES / 2).filter((f) => f > 20).length;
    const backOver20 = frames.slice(FRAMES / 2).filter((f) => f > 20).length;
    frames.sort((a, b) => a - b);
    return {
      outOver20,
      backOver20,
      frames: frames.length,
      p95: frames[Math.floor(frames.length * 0.95)],
      over20: frames.filter((f) => f > 20).length,
      over50: frames.filter((f) => f > 50).length,
      scrolled: Math.round(el.scrollLeft / 96),
    };
  }, selector);
}

/**
 * The floor of the strip's frames: the same scroll over a strip drawn once
 * and left alone (as many items as the scroll passes, each a box and a label
 * as in the app, no pictures), on the bare page at the same origin; p95 frame, ms.
 */
export async function bareStripFrames(context: BrowserContext, origin: string, cpu: number): Promise<number> {
  const page = await openThrottled(context, origin, cpu);
  try {
    await page.goto(origin + BARE_PAGE);
    await page.getByRole("button", { name: "Press" }).waitFor();
    await page.evaluate(() => {
      const strip = document.createElement("div");
      strip.id = "bare-strip";
      strip.style.cssText = "height:100px;overflow-x:auto;overflow-y:hidden;position:relative;background:#181818";
      const inner = document.createElement("div");
      inner.style.cssText = `position:relative;height:100%;width:${220 * 96}px`;
      for (let i = 0; i < 220; i++) {
        const item = document.createElement("div");
        item.style.cssText = `position:absolute;top:0;left:0;width:96px;height:100%;transform:translateX(${i * 96}px)`;
        item.innerHTML =
          '<div style="margin-left:8px;width:80px"><div style="width:80px;height:80px;border-radius:5px;box-sizing:border-box;border:0.3px solid grey;background:#345"></div>' +
          `<div style="width:80px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:center;color:#fff;font:500 14px/17.5px serif">Photo ${i} magic</div></div>`;
        inner.append(item);
      }
      strip.append(inner);
      document.body.prepend(strip);
    });
    await page.waitForTimeout(300);
    return (await scrollFrames(page, "#bare-strip")).p95;
  } finally {
    await page.close();
  }
}

/** Scrolls the strip a long way, frame by frame, then taps; the app must be open on a long history. */
export async function stripFigures(page: Page, fixPhoto: string | undefined): Promise<StripFigures> {
  const strip = page.getByRole("list", { name: "History" });
  await strip.waitFor();
  await page.waitForTimeout(500);
  await page.evaluate(tapWatch);
  const heap = () =>
    page.evaluate(() => {
      (globalThis as unknown as { gc?: () => void }).gc?.();
      return ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1e6;
    });
  const heapBefore = await heap();
  const scroll = await scrollFrames(page, '[role="list"][aria-label="History"]');
  // let thumbnails that came into view load, and those far away go
  await page.waitForTimeout(1500);
  const heapAfter = await heap();
  const dom = await page.evaluate(() => ({
    items: document.querySelectorAll('[data-testid="gallery-item"]').length,
    imgs: document.querySelectorAll('[role="list"][aria-label="History"] img').length,
  }));
  const taps: Record<TapKind, number[]> = { "strip item": [], Menu: [], "New photo": [], "Let Fix It": [] };
  const items = page.getByTestId("gallery-item");
  const tappable = Math.min(STRIP_TAPS, (await items.count()) - 1);
  if (tappable < STRIP_TAPS)
    console.log(`    strip item taps: ${Math.max(0, tappable)} of ${STRIP_TAPS}, as the strip draws only ${await items.count()} items`);
  for (let i = 1; i <= tappable; i++) {
    const index = await items.nth(i).evaluate((e) => e.closest("[data-index]")!.getAttribute("data-index"));
    // that item, wherever the strip moves while the tap is aimed (the n-th drawn may then be another)
    const item = page.locator(`[data-index="${index}"] [data-testid="gallery-item"]`);
    taps["strip item"].push(await timedTap(page, () => item.tap(), `[data-index="${index}"] [aria-pressed="true"]`));
    await page.waitForTimeout(100);
  }
  for (let i = 0; i < BUTTON_TAPS; i++) {
    // the drawer in the page, starting to slide in
    taps.Menu.push(await timedTap(page, () => page.getByRole("button", { name: "Menu" }).tap(), ".MuiDrawer-paper"));
    await page.waitForTimeout(400);
    await page.keyboard.press("Escape");
    await page.locator(".MuiDrawer-paper").waitFor({ state: "detached" });
    await page.waitForTimeout(100);
  }
  for (let i = 0; i < BUTTON_TAPS; i++) {
    taps["New photo"].push(
      await timedTap(page, () => page.getByRole("button", { name: "New photo" }).tap(), '[role="dialog"][aria-label="Choose a photo source"]'),
    );
    await page.waitForTimeout(100);
    await page.getByRole("button", { name: "Close" }).tap();
    await page.waitForTimeout(100);
  }
  if (fixPhoto)
    await fixItTaps(page, fixPhoto, taps["Let Fix It"]).catch((e: unknown) => {
      console.log(`    "Let Fix It" not measured: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
    });
  return {
    frames: scroll.frames,
    p95: scroll.p95,
    over20: scroll.over20,
    outOver20: scroll.outOver20,
    backOver20: scroll.backOver20,
    over50: scroll.over50,
    scrolledItems: scroll.scrolled,
    itemsInDom: dom.items,
    imgsAfter: dom.imgs,
    heapBeforeMb: heapBefore,
    heapAfterMb: heapAfter,
    taps,
  };
}

/** "New photo", "Photos", the photo chosen, and the cropper left: the creator shows the photo. */
async function pick(page: Page, photo: string): Promise<void> {
  await page.getByRole("button", { name: "New photo" }).tap();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser", { timeout: 60_000 }), page.getByRole("button", { name: "Photos" }).click()]);
  await chooser.setFiles(photo);
  const cropper = page.getByRole("dialog", { name: "Crop the photo" });
  await cropper.getByRole("button", { name: "Back", exact: true }).click({ timeout: 60_000 });
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-testid="viewer"] img')?.src.startsWith("blob:"), undefined, {
    timeout: 60_000,
  });
}

/** Taps on "Let Fix It", each on a photo picked anew; the upload is refused, so nothing is processed. */
async function fixItTaps(page: Page, fixPhoto: string, into: number[]): Promise<void> {
  for (let i = 0; i < FIX_TAPS; i++) {
    await pick(page, fixPhoto);
    await page.waitForTimeout(300);
    // the feedback is the busy state, or the one-time question before it
    into.push(
      await timedTap(page, () => page.getByRole("button", { name: "Let Fix It" }).tap(), '[role="alertdialog"][aria-label="Processing"], [role="dialog"]'),
    );
    // the one-time word about notices (the first time), then the refusal's message
    for (let k = 0; k < 2; k++) {
      const dialog = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "OK" }) });
      await dialog.waitFor({ timeout: 60_000 });
      const about = (await dialog.textContent()) ?? "";
      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "detached" });
      if (!about.includes("notifications")) break;
    }
    await page.getByRole("alertdialog", { name: "Processing" }).waitFor({ state: "detached", timeout: 60_000 });
    await page.waitForTimeout(300);
  }
}

export const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};

const refused = new WeakSet<BrowserContext>();

/**
 * Writes the history afresh (`seed`, at full speed: "Let Fix It" leaves a
 * record behind), then opens the app at `origin` with the CPU slowed `cpu`
 * times and measures its strip and taps. Every upload is refused, so nothing
 * is processed, now or when a later start sends a record again.
 */
export async function stripOn(
  context: BrowserContext,
  origin: string,
  cpu: number,
  fixPhoto: string | undefined,
  seed: (page: Page) => Promise<void>,
): Promise<StripFigures> {
  if (!refused.has(context)) {
    refused.add(context);
    await context.route("**/u2-api.php", (route) => route.fulfill({ status: 503 }));
  }
  const seeder = await openThrottled(context, origin, 1);
  await seed(seeder);
  await seeder.close();
  const page = await openThrottled(context, origin, cpu);
  try {
    await page.goto(origin + "/");
    return await stripFigures(page, fixPhoto);
  } finally {
    await page.close();
  }
}

/**
 * The floor of a tap: a bare React + MUI page at the same origin, a tap on its
 * one button to the frame that shows the button's ripple, ms.
 */
export async function bareTaps(context: BrowserContext, origin: string, cpu: number): Promise<number[]> {
  const page = await openThrottled(context, origin, cpu);
  try {
    await page.goto(origin + BARE_PAGE);
    const button = page.getByRole("button", { name: "Press" });
    await button.waitFor();
    await page.evaluate(tapWatch);
    const out: number[] = [];
    for (let i = 0; i < BUTTON_TAPS; i++) {
      out.push(await timedTap(page, () => button.tap(), ".MuiTouchRipple-child"));
      await button.locator(".MuiTouchRipple-child").waitFor({ state: "detached" });
      await page.waitForTimeout(100);
    }
    return out;
  } finally {
    await page.close();
  }
}

export function printStrip(label: string, count: number, cpu: number, f: StripFigures) {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `  ${label}strip, ${count} records, ${cpu}x CPU, ${f.frames} frames scrolled (${f.scrolledItems} items out): p95 frame ${f.p95.toFixed(1)} ms (target <= 20), ${f.over20} frames over 20 ms (${f.outOver20} on the way out, ${f.backOver20} back), ${f.over50} over 50 ms`,
  );
  console.log(
    `    items in the page ${f.itemsInDom}, pictures ${f.imgsAfter}; JS heap ${f.heapBeforeMb.toFixed(1)} MB before, ${f.heapAfterMb.toFixed(1)} MB after`,
  );
  for (const kind of TAP_KINDS) {
    const t = f.taps[kind];
    if (t.length) console.log(`    tap on ${kind} to its first feedback: median ${ms(median(t))}, p95 ${ms(p95(t))} (target <= 100), ${t.length} taps`);
  }
}

export function stripResults(count: number, cpu: number, f: StripFigures): Result[] {
  const out: Result[] = [{ name: `strip p95 frame, ${count} records, ${cpu}x CPU vs 20 ms`, ratio: f.p95 / 20, target: 1, better: "lower" }];
  for (const kind of TAP_KINDS)
    if (f.taps[kind].length)
      out.push({ name: `tap on ${kind} p95, ${count} records, ${cpu}x CPU vs 100 ms`, ratio: p95(f.taps[kind]) / 100, target: 1, better: "lower" });
  return out;
}

/** A small photo to import for "Let Fix It", written to `file`. */
export async function writeFixPhoto(file: string): Promise<string> {
  await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(1200, 900, { fit: "fill" }).jpeg({ quality: 85 }).toFile(file);
  return file;
}

/**
 * The strip and taps of two builds side by side: each served apart on the
 * same seeded history, measured in turns `rounds` times (the order
 * alternating), each figure the median of its rounds.
 */
export async function stripSideBySide(
  builds: { label: string; webDir: string }[],
  count: number,
  rounds: number,
  cpus: number[],
  fixPhoto: string,
): Promise<Result[]> {
  const image = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(96, 72).jpeg({ quality: 70 }).toBuffer();
  const thumb = await sharp(image).resize(80, 60).png().toBuffer();
  count = Math.max(count, STRIP_MIN_RECORDS);
  const browser = await launch(["--js-flags=--expose-gc", "--enable-precise-memory-info"]);
  const sides = [];
  const out: Result[] = [];
  try {
    for (const b of builds) {
      const product = await startProduct({ logRequests: false, webDir: b.webDir });
      const context = await newContext(browser, "phone", { serviceWorkers: "block" });
      await context.addInitScript({ content: "window.__name = (f) => f;" });
      sides.push({ ...b, product, context });
    }
    console.log(`strip and taps side by side, phone, OPFS (median of ${rounds} rounds each):`);
    for (const cpu of cpus) {
      const got = sides.map(() => [] as StripFigures[]);
      for (let r = 0; r < rounds; r++) {
        const order = sides.map((_, i) => i);
        if (r % 2) order.reverse();
        for (const i of order)
          got[i].push(await stripOn(sides[i].context, sides[i].product.url, cpu, fixPhoto, (p) => seedHistory(p, "opfs", count, image, thumb)));
      }
      const floor = [];
      const floorFrames = [];
      for (let r = 0; r < rounds; r++) {
        floor.push(...(await bareTaps(sides[0].context, sides[0].product.url, cpu)));
        floorFrames.push(await bareStripFrames(sides[0].context, sides[0].product.url, cpu));
      }
      console.log(
        `  floor, ${cpu}x CPU: a strip drawn once, scrolled alike: p95 frame ${median(floorFrames).toFixed(1)} ms; a tap on a bare page's button to its ripple: median ${median(floor).toFixed(0)} ms, p95 ${p95(floor).toFixed(0)} ms`,
      );
      sides.forEach((side, i) => {
        const f = medianFigures(got[i]);
        printStrip(`${side.label}: `, count, cpu, f);
        if (i === 0) out.push(...stripResults(count, cpu, f));
      });
    }
  } finally {
    for (const s of sides) {
      await s.context.close();
      await s.product.close();
    }
    await browser.close();
  }
  return out;
}

/** Each figure the median over rounds; tap times pooled. */
function medianFigures(fs: StripFigures[]): StripFigures {
  const m = (pick: (f: StripFigures) => number) => median(fs.map(pick));
  const taps = Object.fromEntries(TAP_KINDS.map((k) => [k, fs.flatMap((f) => f.taps[k])])) as Record<TapKind, number[]>;
  return {
    frames: m((f) => f.frames),
    p95: m((f) => f.p95),
    over20: m((f) => f.over20),
    outOver20: m((f) => f.outOver20),
    backOver20: m((f) => f.backOver20),
    over50: m((f) => f.over50),
    scrolledItems: m((f) => f.scrolledItems),
    itemsInDom: m((f) => f.itemsInDom),
    imgsAfter: m((f) => f.imgsAfter),
    heapBeforeMb: m((f) => f.heapBeforeMb),
    heapAfterMb: m((f) => f.heapAfterMb),
    taps,
  };
}
