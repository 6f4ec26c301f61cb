/**
 * Staging and thumbnails in the browser, on a 12-megapixel JPEG: the app's
 * image codec (worker + OffscreenCanvas) next to the bare createImageBitmap
 * decode of the same file, and the longest main-thread task meanwhile; then
 * the bytes the app uploads for that photo, next to the photo's own.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import sharp from "sharp";
import path from "node:path";
import type { Page } from "playwright-core";
import { launch, newContext } from "../e2e/support/browser";
import { importPhoto, startProduct } from "../e2e/support/product";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../scripts/buildWeb.mjs";

export async function benchWeb() {
  (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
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
    return [
      { name: "browser thumbnail vs bare decode", ratio: thumbRatio, target: 1.3, better: "lower" as const },
      { name: "browser upload bytes vs photo bytes (12 MP)", ratio: worst, target: 1.5, better: "lower" as const },
    ];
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
