/**
 * The web app where a person waits, each figure at this machine's CPU speed
 * and slowed four times (a mid phone): the first load next to bare pages, a
 * history's start (1 to 5,000 records, both stores) next to a bare page that
 * reads and draws the same list, the gallery strip's frames and taps with
 * 5,000 records; staging and thumbnails on a 12-megapixel JPEG (the app's
 * image codec next to a bare decode), and the bytes the app uploads for that
 * photo, next to the photo's own.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import sharp from "sharp";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { LOCAL_TEST_HOST, launch, newContext } from "../e2e/support/browser";
import { importPhoto, startProduct } from "../e2e/support/product";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../scripts/buildWeb.mjs";
import { openThrottled, seedHistory, startOn, type StartTimes, type StoreKind } from "./webHistory";
import { STRIP_MIN_RECORDS, bareStripFrames, bareTaps, p95, printStrip, stripOn, stripResults, stripSideBySide, writeFixPhoto } from "./webStrip";
import { errorText } from "../src/core/app";
import { lighthousePerformance } from "./lighthouse";
import { median, type Result } from "./results";
import { BARE_HISTORY, BARE_PAGE, measureLoad, removeWebDir, webDirWithBarePages } from "./webLoad";
import { STARTUP_DELAY_MS } from "../src/core/startup";

/** A built app to measure in place of this checkout's (to set two builds side by side); this checkout's is built when stale. */
const OTHER_BUILD = process.env.BENCH_WEB_DIST;
const SIZES = (process.env.BENCH_WEB_SIZES ?? "1,1000,5000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 5);
/** "strip": only the strip's frames and the taps, on the largest history size; "load": only the first load; "history": only the history starts. */
const ONLY = process.env.BENCH_WEB_ONLY;
/** A built app measured side by side with this checkout's, in turns: its strip and taps (BENCH_WEB_ONLY=strip) or its history starts (BENCH_WEB_ONLY=history). */
const BASE_BUILD = process.env.BENCH_WEB_BASE;
/** CPU speeds measured: this machine's, and slowed four times as a mid phone (BENCH_WEB_CPUS to choose). */
const CPUS = (process.env.BENCH_WEB_CPUS ?? "1,4").split(",").map(Number);
/** The stores the history starts are measured on (BENCH_WEB_STORES to choose). */
const STORES = (process.env.BENCH_WEB_STORES ?? "opfs,indexeddb").split(",");
/** The gallery's goal against the bare list page, after the app's start-up wait. */
const START_TARGET = 1.3;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function firstLoad(browser: Browser, origin: string, webDir: string): Promise<Result[]> {
  const out: Result[] = [];
  console.log("first load, phone, nothing cached (JavaScript sized as gzip):");
  for (const cpu of CPUS) {
    const bare = await measureLoad(browser, origin, webDir, BARE_PAGE, cpu, (page) => page.getByRole("button", { name: "Press" }).waitFor());
    const bareList = await measureLoad(browser, origin, webDir, BARE_HISTORY, cpu);
    const apps = [];
    for (let i = 0; i < 3; i++) apps.push(await measureLoad(browser, origin, webDir, "/", cpu));
    const app = apps.sort((a, b) => a.answeredMs - b.answeredMs)[1];
    const paint = app.firstPaintJs / bare.firstPaintJs;
    const js = app.readyJs / bareList.readyJs;
    const wait = (app.answeredMs - STARTUP_DELAY_MS) / bareList.answeredMs;
    console.log(`  ${cpu}x CPU:`);
    console.log(
      `    before the first paint: app ${kb(app.firstPaintJs)} (${app.firstPaintFiles.length} files) vs bare page ${kb(bare.firstPaintJs)}: ratio ${paint.toFixed(2)} (target <= 1.2; and <= 150 KB)`,
    );
    console.log(
      `    until the gallery answers: app ${kb(app.readyJs)} of JavaScript vs bare list page ${kb(bareList.readyJs)}: ratio ${js.toFixed(2)} (target <= 1.5)`,
    );
    const files = [...app.readyFiles].sort((a, b) => b.gzip - a.gzip).map((f) => `${path.basename(f.path)} ${kb(f.gzip)}`);
    console.log(`      its scripts: ${files.join(", ")}`);
    console.log(
      `      on the wire: app ${kb(app.readyTransfer)} (pictures ${kb(app.readyImages)}, fonts ${kb(app.readyFonts)}) vs bare list page ${kb(bareList.readyTransfer)}: ${(app.readyTransfer / bareList.readyTransfer).toFixed(2)}x`,
    );
    console.log(
      `      time: app ${ms(app.answeredMs)} after navigation (${ms(app.answeredMs - STARTUP_DELAY_MS)} after the start-up wait, the sample gallery installed) vs bare list page ${ms(bareList.answeredMs)} (an empty store): ${wait.toFixed(2)}x`,
    );
    if (cpu === 1)
      out.push(
        { name: "first-paint JavaScript vs bare page", ratio: paint, target: 1.2, better: "lower" },
        { name: "first-paint JavaScript vs 150 KB", ratio: app.firstPaintJs / (150 * 1024), target: 1, better: "lower" },
        { name: "JavaScript until the gallery answers vs bare list page", ratio: js, target: 1.5, better: "lower" },
      );
  }
  try {
    const lh = await lighthousePerformance(origin + "/");
    console.log(
      `  Lighthouse mobile performance ${lh.score} (simulated mid-range phone on slow 4G: first contentful paint ${lh.fcp.toFixed(0)} ms, largest ${lh.lcp.toFixed(0)} ms, total blocking time ${lh.tbt.toFixed(0)} ms)`,
    );
  } catch (e) {
    console.log(`  Lighthouse not run: ${errorText(e)}`);
  }
  return out;
}

/**
 * Starts of the app on seeded histories next to the bare list page on the same
 * store, both timed from the navigation and run in turns. Service workers are
 * kept out on both sides, so both load through the server and the HTTP cache
 * (a worker of the app would also answer the bare page's navigation).
 */
async function history(browser: Browser, origin: string, kind: StoreKind, fixPhoto: string | undefined, baseOrigin?: string): Promise<Result[]> {
  // small files: what is timed is the list and the strip, not the pictures' bytes
  const image = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(96, 72).jpeg({ quality: 70 }).toBuffer();
  const thumb = await sharp(image).resize(80, 60).png().toBuffer();
  const out: Result[] = [];
  const context = await newContext(browser, "phone", { serviceWorkers: "block" });
  // tsx keeps function names with a helper the page does not have
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  // this build, and the base build where one is given (on an origin and a store of its own, seeded alike)
  const builds = [{ label: "", origin }, ...(baseOrigin ? [{ label: "base build: ", origin: baseOrigin }] : [])];
  const oneRecord = new Map<string, number>();
  try {
    const seeders = await Promise.all(builds.map((b) => openThrottled(context, b.origin, 1)));
    for (const count of SIZES) {
      for (const seeder of seeders) await seedHistory(seeder, kind, count, image, thumb);
      const first = `Photo ${count} magic`;
      // the first starts fill the HTTP cache; they are not counted
      for (const b of builds) {
        await startOn(context, b.origin, "/", first, 1);
        await startOn(context, b.origin, BARE_HISTORY, first, 1);
      }
      for (const cpu of CPUS) {
        const times = builds.map(() => ({ app: [] as StartTimes[], bare: [] as StartTimes[] }));
        for (let r = 0; r < ROUNDS; r++) {
          // in turns, the order turning round, so none always finds the warmer store
          const runs: [StartTimes[], string, string][] = builds.flatMap((b, i) => [
            [times[i].app, "/", b.origin] as [StartTimes[], string, string],
            [times[i].bare, BARE_HISTORY, b.origin] as [StartTimes[], string, string],
          ]);
          for (let k = 0; k < runs.length; k++) {
            const [into, pathname, at] = runs[(k + r) % runs.length];
            into.push(await startOn(context, at, pathname, first, cpu));
          }
        }
        builds.forEach((b, i) => {
          const { app, bare } = times[i];
          const appMs = median(app.map((t) => t.ready));
          const bareMs = median(bare.map((t) => t.ready));
          const ratio = (appMs - STARTUP_DELAY_MS) / bareMs;
          const key = `${b.label}${cpu}`;
          if (!oneRecord.has(key)) oneRecord.set(key, appMs);
          const share = appMs - oneRecord.get(key)!;
          console.log(
            `  ${b.label}${kind}, ${count} record${count === 1 ? "" : "s"}, ${cpu}x CPU: gallery answers ${ms(appMs)} after navigation, ${ms(appMs - STARTUP_DELAY_MS)} after the start-up wait` +
              ` vs bare list page ${ms(bareMs)}: ratio ${ratio.toFixed(2)} (target <= ${START_TARGET})` +
              (count === SIZES[0] ? "" : `; the history's own share ${share >= 0 ? "+" : ""}${ms(share)} over ${SIZES[0]} record${SIZES[0] === 1 ? "" : "s"}`),
          );
          console.log(
            `    long tasks after the first item shows: median ${median(app.map((t) => t.tasksAfter))}, the last ending ${ms(median(app.map((t) => t.busyAfter)))} after it; longest task ${ms(Math.max(...app.map((t) => t.longest)))} (bare page ${ms(Math.max(...bare.map((t) => t.longest)))})`,
          );
          if (!b.label)
            out.push({ name: `gallery answers, ${kind}, ${count} records, ${cpu}x CPU vs bare list page`, ratio, target: START_TARGET, better: "lower" });
        });
      }
      if (fixPhoto && count === SIZES[SIZES.length - 1]) {
        // the strip's figures on a history of their own, long enough for its scroll and taps
        const stripCount = Math.max(count, STRIP_MIN_RECORDS);
        for (const cpu of CPUS) {
          const floor = await bareTaps(context, origin, cpu);
          const floorFrames = await bareStripFrames(context, origin, cpu);
          console.log(
            `  floor, ${cpu}x CPU: a strip drawn once, scrolled alike: p95 frame ${floorFrames.toFixed(1)} ms; a tap on a bare page's button to its ripple: median ${ms(median(floor))}, p95 ${ms(p95(floor))}`,
          );
          const f = await stripOn(context, origin, cpu, fixPhoto, (p) => seedHistory(p, kind, stripCount, image, thumb));
          printStrip("", stripCount, cpu, f);
          out.push(...stripResults(stripCount, cpu, f));
        }
      }
    }
  } finally {
    await context.close();
  }
  return out;
}

export async function benchWeb() {
  if (!OTHER_BUILD) (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
  const webDir = await webDirWithBarePages(path.resolve(OTHER_BUILD ?? "dist"));
  try {
    return await benchWebOn(webDir);
  } finally {
    await removeWebDir(webDir);
  }
}

async function benchWebOn(webDir: string): Promise<Result[]> {
  const results: Result[] = [];
  const dir = await mkdtemp(path.join(tmpdir(), "vantrel-bench-"));
  try {
    const fixPhoto = await writeFixPhoto(path.join(dir, "fix.jpg"));
    if (ONLY === "strip") {
      const builds = [{ label: OTHER_BUILD ? "measured build" : "this build", webDir }];
      let base: string | undefined;
      if (BASE_BUILD) builds.push({ label: "base build", webDir: (base = await webDirWithBarePages(path.resolve(BASE_BUILD))) });
      try {
        return await stripSideBySide(builds, SIZES[SIZES.length - 1], Math.max(1, Math.min(ROUNDS, 3)), CPUS, fixPhoto);
      } finally {
        if (base) await removeWebDir(base);
      }
    }
    if (ONLY === "load") return await onlyFirstLoad(webDir);
    await historyAndFirstLoad(webDir, ONLY === "history" ? undefined : fixPhoto, results);
    if (ONLY === "history") return results;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return stagingAndUploads(webDir, results);
}

async function onlyFirstLoad(webDir: string): Promise<Result[]> {
  const product = await startProduct({ logRequests: false, webDir });
  const browser = await launch();
  try {
    return await firstLoad(browser, product.url, webDir);
  } finally {
    await browser.close();
    await product.close();
  }
}

async function historyAndFirstLoad(webDir: string, fixPhoto: string | undefined, results: Result[]): Promise<void> {
  const product = await startProduct({ logRequests: false, webDir });
  // with BENCH_WEB_BASE, the history starts of that build are measured in turns with this one's
  const baseDir = BASE_BUILD && ONLY === "history" ? await webDirWithBarePages(path.resolve(BASE_BUILD)) : undefined;
  const base = baseDir ? await startProduct({ logRequests: false, webDir: baseDir }) : undefined;
  const browser = await launch(["--js-flags=--expose-gc", "--enable-precise-memory-info"]);
  const insecure = await launch([`--host-resolver-rules=MAP ${LOCAL_TEST_HOST} 127.0.0.1`]);
  const insecureOrigin = (url: string) => `http://${LOCAL_TEST_HOST}:${new URL(url).port}`;
  try {
    if (ONLY !== "history") results.push(...(await firstLoad(browser, product.url, webDir)));
    console.log(`history start, phone (median of ${ROUNDS} runs, each side):`);
    if (STORES.includes("opfs")) results.push(...(await history(browser, product.url, "opfs", fixPhoto, base?.url)));
    if (STORES.includes("indexeddb"))
      results.push(...(await history(insecure, insecureOrigin(product.url), "indexeddb", undefined, base && insecureOrigin(base.url))));
  } finally {
    await insecure.close();
    await browser.close();
    await product.close();
    await base?.close();
    if (baseDir) await removeWebDir(baseDir);
  }
}

async function stagingAndUploads(webDir: string, results: Result[]): Promise<Result[]> {
  const photo = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(4000, 3000, { fit: "fill" }).jpeg({ quality: 92 }).toBuffer();
  const product = await startProduct({ logRequests: false, webDir });
  const browser = await launch();
  try {
    const context = await newContext(browser, "phone", { serviceWorkers: "block" });
    await context.route("**/bench-photo.jpg", (route) => route.fulfill({ body: photo, contentType: "image/jpeg" }));
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(product.url + "/");
    await page.getByRole("button", { name: "New photo" }).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    let pngBytes = 0;
    let thumbRatio = 0;
    for (const cpu of CPUS) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
      const r = await staging(page);
      pngBytes = r.pngBytes;
      if (cpu === 1) thumbRatio = r.thumb / r.bare;
      console.log(`browser, 12 MP JPEG, ${cpu}x CPU (${r.offMainThread ? "worker with OffscreenCanvas" : "main thread"}):`);
      console.log(`  full-size PNG (decode + PNG encode) ${ms(r.stage)} vs bare decode ${ms(r.bare)}: ratio ${(r.stage / r.bare).toFixed(2)}`);
      console.log(`  thumbnail ${ms(r.thumb)} vs bare decode ${ms(r.bare)}: ratio ${(r.thumb / r.bare).toFixed(2)} (target <= 1.3)`);
      console.log(`  longest main-thread task meanwhile: ${ms(r.longest)}`);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
    const uploads = await uploadedBytes(page, photo);
    console.log(
      `  photo ${mb(photo.length)}; the same photo as a full-size PNG: ${mb(pngBytes)} (${(pngBytes / photo.length).toFixed(2)}x); the bytes below do not depend on the CPU`,
    );
    for (const [how, bytes] of Object.entries(uploads)) console.log(`  uploaded ${how}: ${mb(bytes)} (${(bytes / photo.length).toFixed(2)}x the photo)`);
    const worst = Math.max(...Object.values(uploads)) / photo.length;
    results.push(
      { name: "browser thumbnail vs bare decode", ratio: thumbRatio, target: 1.3, better: "lower" as const },
      { name: "browser upload bytes vs photo bytes (12 MP)", ratio: worst, target: 1.5, better: "lower" as const },
    );
    return results;
  } finally {
    await browser.close();
    await product.close();
  }
}

/** Staging and a thumbnail of the photo at /bench-photo.jpg in the app's codec, beside a bare decode (medians, ms). */
function staging(page: Page) {
  return page.evaluate(async () => {
    type Codec = {
      size(b: Uint8Array): Promise<{ width: number; height: number }>;
      toPng(b: Uint8Array, w: number, h: number): Promise<Uint8Array>;
      offMainThread: boolean;
    };
    const codec = (globalThis as unknown as { __vantrelApp: { platform: { images: Codec } } }).__vantrelApp.platform.images;
    const bytes = new Uint8Array(await (await fetch("/bench-photo.jpg")).arrayBuffer());
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const bare: number[] = [];
    const stage: number[] = [];
    const thumb: number[] = [];
    let pngBytes = 0;
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      const bmp = await createImageBitmap(new Blob([bytes]));
      bmp.close();
      bare.push(performance.now() - t);
      t = performance.now();
      const size = await codec.size(bytes);
      pngBytes = (await codec.toPng(bytes, size.width, size.height)).length;
      stage.push(performance.now() - t);
      t = performance.now();
      const s2 = await codec.size(bytes);
      await codec.toPng(bytes, 180, Math.trunc(180 / (s2.width / s2.height)));
      thumb.push(performance.now() - t);
    }
    await new Promise((res) => setTimeout(res, 100));
    observer.disconnect();
    return { bare: median(bare), stage: median(stage), thumb: median(thumb), longest, offMainThread: codec.offMainThread, pngBytes };
  });
}

/**
 * Imports the photo through the app as a user would, uncropped and with the
 * cropper's square, and answers the size of each upload's photo part (the
 * server's answer is a refusal, so nothing is processed).
 */
async function uploadedBytes(page: Page, photo: Buffer): Promise<Record<string, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), "vantrel-bench-"));
  try {
    const file = path.join(dir, "12mp.jpg");
    await fs.writeFile(file, photo);
    const sizes: number[] = [];
    await page.route("**/u2-api.php", async (route) => {
      const form = await new Request("http://x/", {
        method: "POST",
        headers: route.request().headers(),
        body: new Uint8Array(route.request().postDataBuffer()!),
      }).formData();
      sizes.push((form.get("csv_file") as File).size);
      await route.fulfill({ status: 503 });
    });
    for (const crop of ["back", "Square"] as const) {
      await importPhoto(page, file, { crop });
      await page.getByRole("button", { name: "Let Fix It" }).click();
      await page.getByRole("button", { name: "OK" }).click({ timeout: 60_000 });
    }
    return { "uncropped (the cropper left)": sizes[0], "with the square crop": sizes[1] };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
