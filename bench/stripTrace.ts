/**
 * Where the strip's long frames go: a Chromium trace of the strip bench's
 * scroll (BENCH_TRACE_RECORDS records, 5,000 by default, OPFS, the CPU slowed
 * BENCH_TRACE_CPU times, 4 by default), each frame's main-thread work summed
 * by kind, the frames over 20 ms next to the others: how many hold each kind,
 * and its mean time in them. Then one tap on a strip item, traced alike.
 *
 *   npx tsx bench/stripTrace.ts
 */
import path from "node:path";
import sharp from "sharp";
import { launch, newContext } from "../e2e/support/browser";
import { startProduct } from "../e2e/support/product";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../scripts/buildWeb.mjs";
import { summarise, type TraceEvent } from "./traceSummary";
import { openThrottled, seedHistory } from "./webHistory";
import { removeWebDir, webDirWithBarePages } from "./webLoad";
import { scrollFrames } from "./webStrip";

/**
 * Only an unset variable takes the default, because `??` lets an empty string through and
 * `Number("")` is 0.
 */
const CPU = Number(process.env.BENCH_TRACE_CPU ?? 4);
const RECORDS = Number(process.env.BENCH_TRACE_RECORDS ?? 5000);
const LONG_MS = 20;

/** The kinds of a frame's work, finer than the start's: the steps of a paint, an image's load, React's work. */
function kind(e: TraceEvent): string | undefined {
  // Names matched here win over the labels of `summarise`, which would fold Paint, PrePaint and
  // Layerize into a single "paint". Splitting them shows which step of a paint makes a frame long.
  if (e.name === "Paint" || e.name === "PaintImage") return "paint";
  if (e.name === "Layerize" || e.name === "UpdateLayer" || e.name === "UpdateLayerTree") return "layerize";
  if (e.name === "PrePaint") return "prepaint";
  if (e.name === "Commit" || e.name === "CompositeLayers") return "commit";
  if (e.name === "HitTest") return "hit test";
  // Only load events get a kind of their own; other dispatches fall through to the usual labels.
  // Script that runs inside the handler has no name here, so it takes over this kind from its
  // parent. The cast is needed because `TraceEvent` does not declare `data.type`.
  if (e.name === "EventDispatch" && (e.args?.data as { type?: string } | undefined)?.type === "load") return "image load event";
  if (e.name === "Decode Image" || e.name === "ImageDecodeTask" || e.name === "Decode LazyPixelRef") return "image decode";
  return undefined;
}

interface FrameWork {
  ms: number;
  parts: Map<string, number>;
}

/** The work of each frame between consecutive "strip-frame" marks of the page's main thread. */
function frames(events: TraceEvent[], label: string): FrameWork[] {
  // Sorted by time because each neighbouring pair becomes one frame: n marks give n - 1 frames, so
  // fewer than two give none and throw.
  const marks = events.filter((e) => e.name === label && e.cat.includes("blink.user_timing")).sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) throw new Error(`no "${label}" marks in the trace`);
  const pid = marks[0].pid;
  // The marks tell which process holds the page, and that process's thread-name event tells which
  // thread id is its main thread.
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === pid);
  if (!main) throw new Error("no main thread in the trace");
  const own = [main, ...events.filter((e) => e.pid === pid && e.tid === main.tid && e.ph === "X")].sort((a, b) => a.ts - b.ts);
  const out: FrameWork[] = [];
  // Index 0 is taken to be the thread-name event, so the search for work starts after it.
  let from = 1;
  for (let i = 1; i < marks.length; i++) {
    const [a, b] = [marks[i - 1].ts, marks[i].ts];
    // Marks and events both ascend, so `from` never has to move back and the whole trace is walked
    // forward instead of being searched again for each frame. The slice holds events starting in
    // [a, b); one that runs past `b` still counts in full in the frame where it began.
    while (from < own.length && own[from].ts < a) from++;
    let to = from;
    while (to < own.length && own[to].ts < b) to++;
    // `summarise` looks up the main thread itself, so each slice must carry the thread-name event
    // along.
    const { parts } = summarise([main, ...own.slice(from, to)], pid, a, b, kind);
    // Trace times are in microseconds: marks at 1,000,000 and 1,025,000 make a frame of 25 ms.
    out.push({ ms: (b - a) / 1000, parts: new Map(parts) });
  }
  return out;
}

function report(title: string, fs: FrameWork[]) {
  // A frame of exactly 20 ms counts as short, so the two groups together cover every frame once.
  const long = fs.filter((f) => f.ms > LONG_MS);
  const short = fs.filter((f) => f.ms <= LONG_MS);
  console.log(`${title}: ${fs.length} frames, ${long.length} over ${LONG_MS} ms (mean ${mean(long.map((f) => f.ms)).toFixed(1)} ms)`);
  const kinds = new Set(fs.flatMap((f) => [...f.parts.keys()]));
  const rows = [...kinds].map((k) => {
    // A kind counts as present in a frame only above 0.05 ms, which keeps mere traces of it out of
    // the shares.
    const inLong = long.filter((f) => (f.parts.get(k) ?? 0) > 0.05);
    const inShort = short.filter((f) => (f.parts.get(k) ?? 0) > 0.05);
    // The means run over the whole group, with 0 for frames lacking the kind: 8 ms in one of four
    // long frames gives a share of 25 % and a mean of 2.00 ms. `Math.max(1, …)` keeps an empty
    // group from dividing by zero.
    return {
      k,
      longShare: inLong.length / Math.max(1, long.length),
      longMs: mean(long.map((f) => f.parts.get(k) ?? 0)),
      shortShare: inShort.length / Math.max(1, short.length),
      shortMs: mean(short.map((f) => f.parts.get(k) ?? 0)),
    };
  });
  rows.sort((a, b) => b.longMs - a.longMs);
  console.log(`  ${"kind".padEnd(34)} long frames: in / mean ms    short frames: in / mean ms`);
  // A kind is printed if its mean reaches 0.2 ms in either group, so one that matters only in
  // short frames still shows.
  for (const r of rows.filter((r) => r.longMs >= 0.2 || r.shortMs >= 0.2))
    console.log(
      `  ${r.k.slice(0, 34).padEnd(34)} ${pct(r.longShare).padStart(16)} / ${r.longMs.toFixed(2).padStart(6)}    ${pct(r.shortShare).padStart(12)} / ${r.shortMs.toFixed(2).padStart(6)}`,
    );
}

/**
 * An empty list gives 0 rather than NaN, which `report` relies on when no frame is long.
 */
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

/** Records the trace of `run` on `page`'s browser. */
async function traced(page: import("playwright-core").Page, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const browser = page.context().browser()!;
  // `blink.user_timing` carries the `performance.mark` entries that `frames` cuts the trace by;
  // without it there would be no frame borders.
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "v8.execute"],
  });
  await run();
  return (JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
}

if (!process.env.BENCH_WEB_DIST) (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
const image = await sharp(path.resolve("test/fixtures/photos/rocket.jpg")).resize(96, 72).jpeg({ quality: 70 }).toBuffer();
const thumb = await sharp(image).resize(80, 60).png().toBuffer();
const browser = await launch();
const webDir = await webDirWithBarePages(path.resolve(process.env.BENCH_WEB_DIST ?? "dist"));
const product = await startProduct({ logRequests: false, webDir });
try {
  const context = await newContext(browser, "phone", { serviceWorkers: "block" });
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  // Seeding runs at full CPU speed on a page of its own, closed before the measured page opens.
  // Both pages share the context, and so the stored history.
  const seeder = await openThrottled(context, product.url, 1);
  await seedHistory(seeder, "opfs", RECORDS, image, thumb);
  await seeder.close();
  const page = await openThrottled(context, product.url, CPU);
  await page.goto(product.url + "/");
  const strip = page.getByRole("list", { name: "History" });
  await strip.waitFor();
  await page.waitForTimeout(1500);
  let figures: Awaited<ReturnType<typeof scrollFrames>> | undefined;
  // `traced` returns only the events, so the scroll's own figures leave the callback through
  // `figures`.
  const scroll = await traced(page, async () => (figures = await scrollFrames(page, '[role="list"][aria-label="History"]')));
  const f = figures!;
  console.log(
    `scroll: p95 frame ${f.p95.toFixed(1)} ms, ${f.over20} over 20 ms (${f.outOver20} on the way out, ${f.backOver20} on the way back), ${f.over50} over 50 ms`,
  );
  report(`strip scroll, ${RECORDS} records, ${CPU}x CPU`, frames(scroll, "strip-frame"));
  await page.waitForTimeout(1500);
  // a tap: every frame from the touch until a second after it
  const item = page.getByTestId("gallery-item").nth(2);
  const tap = await traced(page, async () => {
    await page.evaluate(() => {
      // The marks start before the tap so that its first frames are covered. The chain stops after
      // 61 marks, that is 60 frames or about a second at 60 Hz; slower frames stretch it, and the
      // trace then ends with the wait below.
      let n = 0;
      const mark = () => {
        performance.mark("tap-frame");
        if (n++ < 60) requestAnimationFrame(mark);
      };
      requestAnimationFrame(mark);
    });
    await item.tap();
    await page.waitForTimeout(1200);
  });
  report(`a tap on a strip item, ${CPU}x CPU`, frames(tap, "tap-frame"));
} finally {
  // The browser goes first, then the server, and last the directory it serves.
  await browser.close();
  await product.close();
  await removeWebDir(webDir);
}
