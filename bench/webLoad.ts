/**
 * First load on a phone with nothing cached: the JavaScript fetched before the
 * first paint, gzip sized, next to a bare Vite + React + MUI page with one
 * button; and the JavaScript, bytes and time until the gallery answers, next
 * to the bare history page (React + MUI drawing the stored list). Both bare
 * pages are built from the same packages with the same compression and served
 * by the product's own server at the app's origin, beside a copy of the app.
 */
import react from "@vitejs/plugin-react";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { compression } from "vite-plugin-compression2";
import { newContext } from "../e2e/support/browser";
import { openThrottled, startMarks, whenAnswered } from "./webHistory";

/** Where the bare pages are served, beside the app. */
export const BARE_PAGE = "/__bare.html";
export const BARE_HISTORY = "/__bare-history.html";

export interface Loaded {
  /** gzip bytes of the scripts requested before the first contentful paint */
  firstPaintJs: number;
  firstPaintFiles: string[];
  /** gzip bytes of every script requested until the page answered */
  readyJs: number;
  /** those scripts, each with its gzip bytes */
  readyFiles: { path: string; gzip: number }[];
  /** bytes on the wire (as served, compressed) until the page answered */
  readyTransfer: number;
  /** of which pictures and fonts */
  readyImages: number;
  readyFonts: number;
  /** from the navigation to the page answering, ms */
  answeredMs: number;
}

const gzipSize = async (file: string) => gzipSync(await fs.readFile(file), { level: 9 }).length;

/**
 * A folder to serve: a copy of the built app with the two bare pages and their
 * chunks added (under the app's own chunk folder, so they are cached alike).
 */
export async function webDirWithBarePages(dist: string): Promise<string> {
  const web = await mkdtemp(path.join(tmpdir(), "vantrel-bench-web-"));
  const bare = await mkdtemp(path.join(tmpdir(), "vantrel-bare-"));
  try {
    await fs.cp(dist, web, { recursive: true });
    await build({
      configFile: false,
      root: path.resolve("bench/bare"),
      base: "/",
      logLevel: "warn",
      plugins: [react(), compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024, skipIfLargerOrEqual: true })],
      build: {
        outDir: bare,
        emptyOutDir: true,
        assetsDir: "static",
        rollupOptions: { input: { index: path.resolve("bench/bare/index.html"), history: path.resolve("bench/bare/history.html") } },
      },
    });
    await fs.cp(path.join(bare, "static"), path.join(web, "static"), { recursive: true });
    for (const [from, to] of [
      ["index.html", BARE_PAGE],
      ["history.html", BARE_HISTORY],
    ])
      await fs.copyFile(path.join(bare, from), path.join(web, to));
    return web;
  } catch (e) {
    await rm(web, { recursive: true, force: true });
    throw e;
  } finally {
    await rm(bare, { recursive: true, force: true });
  }
}

/**
 * What the page fetched until `answeredMs` (what it fetches once it answers,
 * at idle, is not waited for), split by whether it began before the first
 * contentful paint.
 */
async function fetchedBy(page: Page, answeredMs: number): Promise<{ beforePaint: string[]; all: string[]; transfer: number; images: number; fonts: number }> {
  return page.evaluate(async (answeredMs) => {
    const fcp = await new Promise<number>((resolve) => {
      new PerformanceObserver((list, obs) => {
        const e = list.getEntries().find((x) => x.name === "first-contentful-paint");
        if (e) {
          obs.disconnect();
          resolve(e.startTime);
        }
      }).observe({ type: "paint", buffered: true });
    });
    const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((r) => r.startTime <= answeredMs);
    const js = resources.filter((r) => new URL(r.name).pathname.endsWith(".js"));
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const sum = (test: RegExp) => resources.filter((r) => test.test(new URL(r.name).pathname)).reduce((n, r) => n + r.transferSize, 0);
    return {
      beforePaint: js.filter((r) => r.startTime < fcp).map((r) => new URL(r.name).pathname),
      all: js.map((r) => new URL(r.name).pathname),
      transfer: resources.reduce((n, r) => n + r.transferSize, nav.transferSize),
      images: sum(/\.(jpe?g|png|webp|avif)$/i),
      fonts: sum(/\.(woff2?|ttf)$/i),
    };
  }, answeredMs);
}

async function sizesOf(dir: string, paths: string[]): Promise<{ path: string; gzip: number }[]> {
  const out = [];
  for (const p of new Set(paths)) out.push({ path: p, gzip: await gzipSize(path.join(dir, p.slice(1))) });
  return out;
}

const total = (files: { gzip: number }[]) => files.reduce((n, f) => n + f.gzip, 0);

/**
 * Opens `pathname` on a fresh phone profile (nothing cached) with the CPU
 * slowed `cpu` times, and measures it until it answers: the gallery (or the
 * bare strip) reachable and a frame later, or `answered` where given.
 */
export async function measureLoad(
  browser: Browser,
  origin: string,
  dir: string,
  pathname: string,
  cpu: number,
  answered?: (page: Page) => Promise<void>,
): Promise<Loaded> {
  const context = await newContext(browser, "phone");
  try {
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await openThrottled(context, origin, cpu);
    await page.addInitScript({ content: startMarks });
    await page.goto(origin + pathname);
    let answeredMs: number;
    if (answered) {
      await answered(page);
      answeredMs = await page.evaluate(() => performance.now());
    } else answeredMs = (await whenAnswered(page)).ready;
    const f = await fetchedBy(page, answeredMs);
    const readyFiles = await sizesOf(dir, f.all);
    return {
      firstPaintJs: total(await sizesOf(dir, f.beforePaint)),
      firstPaintFiles: f.beforePaint,
      readyJs: total(readyFiles),
      readyFiles,
      readyTransfer: f.transfer,
      readyImages: f.images,
      readyFonts: f.fonts,
      answeredMs,
    };
  } finally {
    await context.close();
  }
}

export async function removeWebDir(dir: string) {
  await rm(dir, { recursive: true, force: true });
}
