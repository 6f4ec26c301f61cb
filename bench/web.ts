/**
 * Staging and thumbnails in the browser, on a 12-megapixel JPEG: the app's
 * image codec (worker + OffscreenCanvas) next to the bare createImageBitmap
 * decode of the same file, and the longest main-thread task meanwhile.
 */
import sharp from "sharp";
import path from "node:path";
import { launch, newContext } from "../e2e/support/browser";
import { startProduct } from "../e2e/support/product";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../scripts/buildWeb.mjs";

export async function benchWeb() {
  (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
  const photo = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(4000, 3000, { fit: "fill" }).jpeg({ quality: 92 }).toBuffer();
  const product = await startProduct({ logRequests: false });
  const browser = await launch();
  try {
    const context = await newContext(browser, "phone");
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
      for (let i = 0; i < 5; i++) {
        let t = performance.now();
        const bmp = await createImageBitmap(new Blob([bytes]));
        bmp.close();
        bare.push(performance.now() - t);
        t = performance.now();
        const size = await codec.size(bytes);
        await codec.toPng(bytes, size.width, size.height);
        stage.push(performance.now() - t);
        t = performance.now();
        const s2 = await codec.size(bytes);
        await codec.toPng(bytes, 180, Math.trunc(180 / (s2.width / s2.height)));
        thumb.push(performance.now() - t);
      }
      await new Promise((res) => setTimeout(res, 100));
      return { bare: median(bare), stage: median(stage), thumb: median(thumb), longest, offMainThread: codec.offMainThread };
    });
    const stageRatio = r.stage / r.bare;
    const thumbRatio = r.thumb / r.bare;
    console.log(`browser, 12 MP JPEG (${r.offMainThread ? "worker with OffscreenCanvas" : "main thread"}):`);
    console.log(`  stage (decode + PNG encode) ${r.stage.toFixed(0)} ms vs bare decode ${r.bare.toFixed(0)} ms: ratio ${stageRatio.toFixed(2)}`);
    console.log(`  thumbnail ${r.thumb.toFixed(0)} ms vs bare decode ${r.bare.toFixed(0)} ms: ratio ${thumbRatio.toFixed(2)} (target <= 1.3)`);
    console.log(`  longest main-thread task meanwhile: ${r.longest.toFixed(0)} ms`);
    return [{ name: "browser thumbnail vs bare decode", ratio: thumbRatio, target: 1.3, better: "lower" as const }];
  } finally {
    await browser.close();
    await product.close();
  }
}
