/**
 * The web app where a person waits: the first load next to a bare page, a
 * long history's start next to the bare store reads, the gallery strip's
 * frames and taps with 5,000 records; staging and thumbnails on a
 * 12-megapixel JPEG (the app's image codec next to a bare decode), and the
 * bytes the app uploads for that photo, next to the photo's own.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import sharp from "sharp";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { LOCAL_TEST_HOST, launch, newContext } from "../e2e/support/browser";
import { importPhoto, startProduct, type Product } from "../e2e/support/product";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../scripts/buildWeb.mjs";
import { appStart, bareReads, blankPage, seedHistory, stripFigures, type StoreKind } from "./webHistory";
import { errorText } from "../src/core/app";
import { lighthousePerformance } from "./lighthouse";
import { median, type Result } from "./results";
import { buildBarePage, measureApp, measureBare, removeBare } from "./webLoad";

const SIZES = (process.env.BENCH_WEB_SIZES ?? "1000,5000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 5);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function firstLoad(browser: Browser, product: Product): Promise<Result[]> {
  const bareDir = await buildBarePage();
  try {
    const bare = await measureBare(browser, product.url, bareDir);
    const apps = [];
    for (let i = 0; i < 3; i++) apps.push(await measureApp(browser, product.url, path.resolve("dist")));
    const app = apps.sort((a, b) => a.firstPaintJs - b.firstPaintJs)[1];
    const ratio = app.firstPaintJs / bare.firstPaintJs;
    console.log("first load, phone, nothing cached (JavaScript sized as gzip):");
    console.log(
      `  before the first paint: app ${kb(app.firstPaintJs)} (${app.firstPaintFiles.length} files) vs bare page ${kb(bare.firstPaintJs)}: ratio ${ratio.toFixed(2)} (target <= 1.2; and <= 150 KB)`,
    );
    console.log(`  until the gallery shows: app ${kb(app.readyJs)} of JavaScript, ${kb(app.readyTransfer)} on the wire in all`);
    try {
      const lh = await lighthousePerformance(product.url + "/");
      console.log(
        `  Lighthouse mobile performance ${lh.score} (simulated mid-range phone on slow 4G: first contentful paint ${lh.fcp.toFixed(0)} ms, largest ${lh.lcp.toFixed(0)} ms, total blocking time ${lh.tbt.toFixed(0)} ms)`,
      );
    } catch (e) {
      console.log(`  Lighthouse not run: ${errorText(e)}`);
    }
    return [
      { name: "first-paint JavaScript vs bare page", ratio, target: 1.2, better: "lower" },
      { name: "first-paint JavaScript vs 150 KB", ratio: app.firstPaintJs / (150 * 1024), target: 1, better: "lower" },
    ];
  } finally {
    await removeBare(bareDir);
  }
}

async function history(browser: Browser, origin: string, kind: StoreKind, strip: boolean): Promise<Result[]> {
  const image = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(480, 360).jpeg({ quality: 80 }).toBuffer();
  const thumb = await sharp(image).resize(180, 135).png().toBuffer();
  const out: Result[] = [];
  const starts: number[] = [];
  const context = await newContext(browser, "phone");
  // tsx keeps function names with a helper the page does not have
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  try {
    const blank = await blankPage(context, origin);
    // the same start on a history of one: what the screen's own drawing costs, whatever the history's length
    await seedHistory(blank, kind, 1, image, thumb);
    await appStart(context, origin, "Photo 1 magic");
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) floor.push((await appStart(context, origin, "Photo 1 magic")).history);
    console.log(`  ${kind}, 1 record: gallery interactive ${median(floor).toFixed(0)} ms after the waiting screen (the screen's own drawing)`);
    for (const count of SIZES) {
      await seedHistory(blank, kind, count, image, thumb);
      const first = `Photo ${count} magic`;
      // the first start fills the caches (and the service worker); it is not counted
      await appStart(context, origin, first);
      const app: number[] = [];
      const total: number[] = [];
      const bare: number[] = [];
      let longest = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const t = await appStart(context, origin, first);
        app.push(t.history);
        total.push(t.total);
        longest = Math.max(longest, t.longest);
        const b = await bareReads(blank, kind);
        if (b.found !== 2 * count) throw new Error(`the bare reads found ${b.found} of ${2 * count} files`);
        bare.push(b.ms);
      }
      const ratio = median(app) / median(bare);
      starts.push(median(app));
      console.log(
        `  ${kind}, ${count} records: gallery interactive ${median(app).toFixed(0)} ms after the waiting screen (${median(total).toFixed(0)} ms after navigation, longest task ${longest.toFixed(0)} ms) vs bare reads (the list and the folder's listing) ${median(bare).toFixed(1)} ms: ratio ${ratio.toFixed(2)} (target <= 1.5)`,
      );
      out.push({ name: `history start, ${kind}, ${count} records vs bare reads`, ratio, target: 1.5, better: "lower" });
      if (strip && count === SIZES[SIZES.length - 1]) {
        const page = await context.newPage();
        await page.goto(origin + "/");
        const f = await stripFigures(page);
        await page.close();
        console.log(
          `  strip, ${count} records, ${f.frames} frames scrolled (${f.scrolledItems} items out): p95 frame ${f.p95.toFixed(1)} ms (target <= 20), ${f.over50} frames over 50 ms`,
        );
        console.log(
          `    tap to selection shown: ${f.tapMs.toFixed(0)} ms (target <= 100); items in the page ${f.itemsInDom}, pictures ${f.imgsAfter}; JS heap ${f.heapBeforeMb.toFixed(1)} MB before, ${f.heapAfterMb.toFixed(1)} MB after`,
        );
        out.push({ name: `strip p95 frame, ${count} records vs 20 ms`, ratio: f.p95 / 20, target: 1, better: "lower" });
        out.push({ name: `strip tap, ${count} records vs 100 ms`, ratio: f.tapMs / 100, target: 1, better: "lower" });
      }
    }
    if (starts.length === 2) console.log(`  growth for ${SIZES[1] / SIZES[0]}x the records: ${(starts[1] / starts[0]).toFixed(1)}x`);
  } finally {
    await context.close();
  }
  return out;
}

export async function benchWeb() {
  (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
  const results: Result[] = [];
  {
    const product = await startProduct({ logRequests: false });
    const browser = await launch(["--js-flags=--expose-gc", "--enable-precise-memory-info"]);
    const insecure = await launch([`--host-resolver-rules=MAP ${LOCAL_TEST_HOST} 127.0.0.1`]);
    try {
      results.push(...(await firstLoad(browser, product)));
      console.log("history start, phone (median of runs):");
      results.push(...(await history(browser, product.url, "opfs", true)));
      results.push(...(await history(insecure, `http://${LOCAL_TEST_HOST}:${new URL(product.url).port}`, "indexeddb", false)));
    } finally {
      await insecure.close();
      await browser.close();
      await product.close();
    }
  }
  const photo = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(4000, 3000, { fit: "fill" }).jpeg({ quality: 92 }).toBuffer();
  const product = await startProduct({ logRequests: false });
  const browser = await launch();
  try {
    const context = await newContext(browser, "phone", { serviceWorkers: "block" });
    await context.route("**/bench-photo.jpg", (route) => route.fulfill({ body: photo, contentType: "image/jpeg" }));
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(product.url + "/");
    await page.getByRole("button", { name: "New photo" }).waitFor({ timeout: 30_000 });
    const r = await page.evaluate(async () => {
      type Codec = {
        size(b: Uint8Array): Promise<{ width: number; height: number }>;
        toPng(b: Uint8Array, w: number, h: number): Promise<Uint8Array>;
        offMainThread: boolean;
      };
      const codec = (globalThis as unknown as { __vantrelApp: { platform: { images: Codec } } }).__vantrelApp.platform.images;
      const bytes = new Uint8Array(await (await fetch("/bench-photo.jpg")).arrayBuffer());
      let longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      }).observe({ type: "longtask", buffered: false });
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
      return { bare: median(bare), stage: median(stage), thumb: median(thumb), longest, offMainThread: codec.offMainThread, pngBytes };
    });
    const stageRatio = r.stage / r.bare;
    const thumbRatio = r.thumb / r.bare;
    console.log(`browser, 12 MP JPEG (${r.offMainThread ? "worker with OffscreenCanvas" : "main thread"}):`);
    console.log(`  full-size PNG (decode + PNG encode) ${r.stage.toFixed(0)} ms vs bare decode ${r.bare.toFixed(0)} ms: ratio ${stageRatio.toFixed(2)}`);
    console.log(`  thumbnail ${r.thumb.toFixed(0)} ms vs bare decode ${r.bare.toFixed(0)} ms: ratio ${thumbRatio.toFixed(2)} (target <= 1.3)`);
    console.log(`  longest main-thread task meanwhile: ${r.longest.toFixed(0)} ms`);
    const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
    const uploads = await uploadedBytes(page, photo);
    console.log(`  photo ${mb(photo.length)}; the same photo as a full-size PNG: ${mb(r.pngBytes)} (${(r.pngBytes / photo.length).toFixed(2)}x)`);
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
