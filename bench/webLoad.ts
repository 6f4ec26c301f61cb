/**
 * First load: the JavaScript a phone fetches before the first paint, gzip
 * sized, next to a bare Vite + React + MUI page with one button built from
 * the same packages; also what the app fetches until its gallery answers.
 */
import react from "@vitejs/plugin-react";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { newContext } from "../e2e/support/browser";

const BARE_BASE = "/__bare/";

export interface Loaded {
  /** gzip bytes of the scripts requested before the first contentful paint */
  firstPaintJs: number;
  firstPaintFiles: string[];
  /** gzip bytes of every script requested until the page was ready */
  readyJs: number;
  /** bytes on the wire (as served, compressed) until the page was ready */
  readyTransfer: number;
}

const gzipSize = async (file: string) => gzipSync(await fs.readFile(file), { level: 9 }).length;

/** Builds the bare page into a temporary folder; answers the folder. */
export async function buildBarePage(): Promise<string> {
  const out = await mkdtemp(path.join(tmpdir(), "vantrel-bare-"));
  await build({
    configFile: false,
    root: path.resolve("bench/bare"),
    base: BARE_BASE,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** Script URLs the page requested, split by whether they began before the first contentful paint. */
async function scriptsOf(page: Page): Promise<{ beforePaint: string[]; all: string[]; transfer: number }> {
  return page.evaluate(async () => {
    const fcp = await new Promise<number>((resolve) => {
      new PerformanceObserver((list, obs) => {
        const e = list.getEntries().find((x) => x.name === "first-contentful-paint");
        if (e) {
          obs.disconnect();
          resolve(e.startTime);
        }
      }).observe({ type: "paint", buffered: true });
    });
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const js = resources.filter((r) => new URL(r.name).pathname.endsWith(".js"));
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return {
      beforePaint: js.filter((r) => r.startTime < fcp).map((r) => new URL(r.name).pathname),
      all: js.map((r) => new URL(r.name).pathname),
      transfer: resources.reduce((n, r) => n + r.transferSize, nav.transferSize),
    };
  });
}

async function sizeOf(dir: string, base: string, paths: string[]): Promise<number> {
  let n = 0;
  for (const p of new Set(paths)) n += await gzipSize(path.join(dir, p.slice(base.length)));
  return n;
}

/** The bare page, served from its build folder at the product's origin. */
export async function measureBare(browser: Browser, origin: string, dir: string): Promise<Loaded> {
  const context = await newContext(browser, "phone");
  try {
    await context.route(`${origin}${BARE_BASE}**`, async (route) => {
      const rel = new URL(route.request().url()).pathname.slice(BARE_BASE.length) || "index.html";
      const body = await fs.readFile(path.join(dir, rel));
      const type = rel.endsWith(".js") ? "text/javascript" : rel.endsWith(".css") ? "text/css" : "text/html";
      await route.fulfill({ body, contentType: type });
    });
    const page = await context.newPage();
    await page.goto(`${origin}${BARE_BASE}`);
    await page.getByRole("button", { name: "Press" }).waitFor();
    const s = await scriptsOf(page);
    const firstPaintJs = await sizeOf(dir, BARE_BASE, s.beforePaint);
    return { firstPaintJs, firstPaintFiles: s.beforePaint, readyJs: await sizeOf(dir, BARE_BASE, s.all), readyTransfer: s.transfer };
  } finally {
    await context.close();
  }
}

/** The app on a fresh phone profile (nothing cached), until its gallery strip shows. */
export async function measureApp(browser: Browser, origin: string, dist: string): Promise<Loaded> {
  const context = await newContext(browser, "phone");
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByTestId("gallery-item").first().waitFor({ timeout: 30_000 });
    const s = await scriptsOf(page);
    return {
      firstPaintJs: await sizeOf(dist, "/", s.beforePaint),
      firstPaintFiles: s.beforePaint,
      readyJs: await sizeOf(dist, "/", s.all),
      readyTransfer: s.transfer,
    };
  } finally {
    await context.close();
  }
}

export async function removeBare(dir: string) {
  await rm(dir, { recursive: true, force: true });
}
