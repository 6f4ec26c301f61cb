/**
 * Start-up load of a 1,000-record history on the node file store, next to the
 * bare cost of the same file system work done directly (one list read and one
 * folder listing for the 2,000 existence checks). With every thumbnail
 * present, the load must decode no picture.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { dosyaOku } from "../src/core/history/history";
import type { App } from "../src/core/app";
import type { Platform } from "../src/core/ports";
import { createState } from "../src/core/state";
import { nodeStorage } from "../src/platform/node/fileStore";
import { sharpImageCodec } from "../src/platform/node/imageCodec";
import { realTimers } from "../src/platform/node/manualClock";

const RECORDS = 1000;
const ROUNDS = 15;

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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

    const load: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // alternate the order so neither side always gets the warmer cache
      const runs: [number[], () => Promise<unknown>][] = [
        [load, () => dosyaOku(app)],
        [
          bare,
          async () => {
            const [, listing] = await Promise.all([fs.readFile(path.join(root, "myimages", "list.kvt"), "utf8"), fs.readdir(path.join(root, "myimages"))]);
            const present = new Set(listing);
            for (const n of names) void (present.has(`${n}.jpg`) && present.has(`${n}_thumb.jpg`));
          },
        ],
      ];
      if (round % 2) runs.reverse();
      for (const [into, run] of runs) {
        const t0 = performance.now();
        await run();
        into.push(performance.now() - t0);
      }
    }
    const ratio = median(load) / median(bare);
    console.log(
      `history load, ${RECORDS} records: load ${median(load).toFixed(1)} ms, bare reads ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= 1.5), pictures decoded: ${decodes}`,
    );
    return { name: "history load vs bare file reads", ratio, target: 1.5, better: "lower" as const };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
