/**
 * Where the app's start spends its time: a Chromium trace of one start, from
 * the navigation until the gallery answers, on a seeded history with the CPU
 * slowed (BENCH_TRACE_CPU, 4 by default), summed by the main thread's work
 * (script compile and run per file, style and layout, paint, garbage
 * collection), next to the same trace of the bare list page.
 *
 *   npx tsx bench/startTrace.ts [records] [opfs|indexeddb]
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { LOCAL_TEST_HOST, launch, newContext } from "../e2e/support/browser";
import { startProduct } from "../e2e/support/product";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../scripts/buildWeb.mjs";
import { openThrottled, seedHistory, startMarks, whenAnswered, type StoreKind } from "./webHistory";
import { BARE_HISTORY, removeWebDir, webDirWithBarePages } from "./webLoad";
import { summarise, type TraceEvent } from "./traceSummary";

const CPU = Number(process.env.BENCH_TRACE_CPU ?? 4);
const count = Number(process.argv[2] ?? 1000);
const kind = (process.argv[3] ?? "opfs") as StoreKind;

async function traceOne(pathname: string) {
  const image = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(96, 72).jpeg({ quality: 70 }).toBuffer();
  const thumb = await sharp(image).resize(80, 60).png().toBuffer();
  const browser = await launch(kind === "indexeddb" ? [`--host-resolver-rules=MAP ${LOCAL_TEST_HOST} 127.0.0.1`] : []);
  const webDir = await webDirWithBarePages(path.resolve(process.env.BENCH_WEB_DIST ?? "dist"));
  const product = await startProduct({ logRequests: false, webDir });
  const origin = kind === "indexeddb" ? `http://${LOCAL_TEST_HOST}:${new URL(product.url).port}` : product.url;
  try {
    const context = await newContext(browser, "phone", { serviceWorkers: "block" });
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    await seedHistory(await openThrottled(context, origin, 1), kind, count, image, thumb);
    // a first start fills the HTTP cache
    for (let i = 0; i < 2; i++) {
      const warm = await openThrottled(context, origin, 1);
      await warm.addInitScript({ content: startMarks });
      await warm.goto(origin + pathname);
      await whenAnswered(warm);
      await warm.close();
    }
    const page = await openThrottled(context, origin, CPU);
    await page.addInitScript({ content: startMarks });
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "v8", "v8.execute", "disabled-by-default-devtools.timeline", "blink.user_timing", "loading"],
    });
    await page.goto(origin + pathname);
    const times = await whenAnswered(page);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    if (process.env.BENCH_TRACE_OUT) await writeFile(`${process.env.BENCH_TRACE_OUT}-${path.basename(pathname) || "app"}.json`, JSON.stringify(trace));
    const nav = events.find(
      (e) => e.name === "navigationStart" && (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL === origin + pathname,
    );
    if (!nav) throw new Error("no navigation in the trace");
    const { busy, parts } = summarise(events, nav.pid, nav.ts, nav.ts + times.ready * 1000);
    console.log(`${pathname}: ready ${times.ready.toFixed(0)} ms after navigation, main thread busy ${busy.toFixed(0)} ms`);
    for (const [k, v] of parts.filter(([, v]) => v >= 4)) console.log(`  ${v.toFixed(0).padStart(6)} ms  ${k}`);
  } finally {
    await browser.close();
    await product.close();
    await removeWebDir(webDir);
  }
}

if (!process.env.BENCH_WEB_DIST) (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
await traceOne("/");
await traceOne(BARE_HISTORY);
