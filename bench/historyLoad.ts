/**
 * Start-up load of a 1,000-record history on the node file store, each next
 * to the bare cost of the same work done directly: the history is shown from
 * the list alone, so its floor is the list read and split into records; the
 * look for missing thumbnails that follows it is one folder listing and a
 * look-up per record, so its floor is that listing and those look-ups. With
 * every thumbnail present, no picture may be decoded.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { dosyaOku, makeMissingThumbnails } from "../src/core/history/history";
import type { App } from "../src/core/app";
import type { Platform } from "../src/core/ports";
import { createState } from "../src/core/state";
import { nodeStorage } from "../src/platform/node/fileStore";
import { sharpImageCodec } from "../src/platform/node/imageCodec";
import { realTimers } from "../src/platform/node/manualClock";
import { median } from "./results";

const RECORDS = 1000;
const ROUNDS = 15;

/** Median times of `work` and `bare` run in turns (the order alternating, so neither always gets the warmer cache). */
async function sideBySide(work: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<{ ms: number; bareMs: number; ratio: number }> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const runs: [number[], () => Promise<unknown>][] = [
      [times[0], work],
      [times[1], bare],
    ];
    if (round % 2) runs.reverse();
    for (const [into, run] of runs) {
      const t0 = performance.now();
      await run();
      into.push(performance.now() - t0);
    }
  }
  const [ms, bareMs] = times.map(median);
  return { ms, bareMs, ratio: ms / bareMs };
}

export async function benchHistoryLoad(): Promise<{ name: string; ratio: number; target: number; better: "lower" }> {
  const root = await mkdtemp(path.join(tmpdir(), "vantrel-bench-"));
  try {
    const storage = nodeStorage(root);
    await fs.mkdir(path.join(root, "myimages"));
    let list = "";
    for (let i = 0; i < RECORDS; i++) {
      const name = `M-A-${i.toString(16).padStart(32, "0")}`;
      list += `${name}#Photo ${i} magic#Success\n`;
      await fs.writeFile(path.join(root, "myimages", `${name}.jpg`), "x");
      await fs.writeFile(path.join(root, "myimages", `${name}_thumb.jpg`), "x");
    }
    await fs.writeFile(path.join(root, "myimages", "list.kvt"), list);
    let decodes = 0;
    const images = {
      size: async (b: Uint8Array) => (decodes++, sharpImageCodec.size(b)),
      toPng: async (b: Uint8Array, w: number, h: number) => (decodes++, sharpImageCodec.toPng(b, w, h)),
    };
    const platform = { storage, images, timers: realTimers } as unknown as Platform;
    const app: App = { state: createState(""), platform };
    app.state.appDirectory = root;
    const names = list
      .trim()
      .split("\n")
      .map((l) => l.split("#")[0]);

    const bareList = async () => {
      const text = await fs.readFile(path.join(root, "myimages", "list.kvt"), "utf8");
      const records = [];
      for (const line of text.split("\n")) {
        if (!line) continue;
        const [fileName, title, status] = line.split("#");
        records.push({ fileName, title, status });
      }
      return records;
    };
    const bareListing = async () => {
      const present = new Set(await fs.readdir(path.join(root, "myimages")));
      for (const n of names) void (present.has(`${n}.jpg`) && present.has(`${n}_thumb.jpg`));
    };
    // what the start waits for (the list, read and taken in); the look for missing thumbnails follows a moment later
    const shown = await sideBySide(() => dosyaOku(app), bareList);
    const checked = await sideBySide(() => makeMissingThumbnails(app), bareListing);
    console.log(
      `history load, ${RECORDS} records: shown after ${shown.ms.toFixed(1)} ms vs the bare list read and split ${shown.bareMs.toFixed(1)} ms, ratio ${shown.ratio.toFixed(2)} (target <= 1.5); ` +
        `the thumbnail check after it ${checked.ms.toFixed(1)} ms vs the bare listing and look-ups ${checked.bareMs.toFixed(1)} ms, ratio ${checked.ratio.toFixed(2)}; pictures decoded: ${decodes}`,
    );
    return { name: "history load vs bare list read", ratio: shown.ratio, target: 1.5, better: "lower" as const };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
