/** The process's one pool for the network: shared by the jobs running at once, and cut at a job's deadline. */
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faceCloseups, faceUpscales } from "../../server/pipeline/faceImages";
import { closeNeuralPool, expectedMs, neuralPoolStats, neuralThreads, upscale } from "../../server/pipeline/neural";
import type { Raw } from "../../server/pipeline/raw";
import { IDENTITY } from "../../server/pipeline/tone";
import { workerProcessor } from "../../server/processor";
import { PHOTOS } from "../support/platform";

const decode = async (name: string, width: number): Promise<Raw> => {
  const { data, info } = await sharp(path.join(PHOTOS, name)).resize(width).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};
const lanczos = async (src: Raw, scale: number) =>
  sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
    .resize(src.width * scale, src.height * scale, { kernel: "lanczos3", fit: "fill" })
    .raw()
    .toBuffer();
const photo = async (name: string, quality = 95) => new Uint8Array(await sharp(path.join(PHOTOS, name)).jpeg({ quality }).toBuffer());

afterAll(() => closeNeuralPool());

describe("one pool per process", () => {
  it("two jobs at once in the job threads run their tiles on the one pool of the main thread, each thread loading the network once", async () => {
    await closeNeuralPool();
    const before = neuralPoolStats();
    const processor = workerProcessor(2);
    const tilesBefore = processor.tiles();
    try {
      // the blocky one is deblocked in tiles on the pool too
      const inputs = [await photo("chelsea.png"), await photo("coffee.png", 50)];
      const outs = await Promise.all(inputs.map((input) => processor.process(input, { resolution: "M", model: "N" })));
      expect(outs.map((o) => [o.width, o.height])).toEqual([
        [902, 600],
        [1200, 800],
      ]);
      expect(Object.keys(outs[1].timings)).toContain("deblock");
      // every tile of both ran on the network (a cut pass would say how many of its tiles did)
      for (const o of outs) expect(Object.keys(o.timings)).toContain("neural x2");
      const after = neuralPoolStats();
      expect(after.created - before.created).toBe(1);
      expect(after.peakThreads).toBeGreaterThan(0);
      expect(after.peakThreads).toBeLessThanOrEqual(neuralThreads());
      expect(after.loads - before.loads).toBeLessThanOrEqual(neuralThreads());
      expect(after.deblocked).toBeGreaterThan(before.deblocked);
      // what the metrics tell: the network's tiles of both pictures run, none fallen back
      const tiles = processor.tiles();
      expect(tiles.run - tilesBefore.run).toBeGreaterThan(0);
      expect(tiles.fellBack - tilesBefore.fellBack).toBe(0);
    } finally {
      await processor.close();
    }
    expect(neuralPoolStats().threads).toBe(0);
  });
});

describe("a deadline with tiles running long", () => {
  // every tile now blocks its thread far longer than any test waits, as on a machine too busy for the network
  beforeAll(async () => {
    await closeNeuralPool();
    process.env.NEURAL_TEST_TILE_DELAY_MS = "600000";
  });
  afterAll(async () => {
    delete process.env.NEURAL_TEST_TILE_DELAY_MS;
    await closeNeuralPool();
  });
  const SOON = 6000;

  it("a job in a job thread has its tiles cut at its deadline too, and still comes out whole", async () => {
    const processor = workerProcessor(1, { neuralBudgetMs: SOON });
    const before = processor.tiles();
    try {
      const started = Date.now();
      const out = await processor.process(await photo("chelsea.png"), { resolution: "M", model: "N" });
      expect(Date.now() - started).toBeLessThan(SOON + 30_000);
      expect([out.width, out.height]).toEqual([902, 600]);
      expect(Object.keys(out.timings)).toContain("neural x2 (0 of 12 tiles)");
      // the metrics count every one of them as fallen back to Lanczos3
      const after = processor.tiles();
      expect([after.run - before.run, after.fellBack - before.fellBack]).toEqual([0, 12]);
    } finally {
      await processor.close();
    }
  });

  it("stops them: the pass returns at its deadline as Lanczos3, the machine's speed is learnt, and fresh threads run the next pass", async () => {
    const src = await decode("chelsea.png", 200);
    const stopped = neuralPoolStats().stopped;
    const planned = await expectedMs(2, src.width * src.height);
    const deadline = Date.now() + SOON;
    const pass = await upscale(src, 2, deadline);
    expect(Date.now() - deadline).toBeLessThan(30_000);
    expect([pass.skipped, pass.tiles]).toEqual([4, 4]);
    expect([pass.image.width, pass.image.height]).toEqual([400, src.height * 2]);
    expect(pass.image.data.equals(await lanczos(src, 2))).toBe(true);
    expect(neuralPoolStats().stopped).toBeGreaterThan(stopped);
    // a tile cut after seconds shows a machine slower than thought: the next plan expects more
    expect(await expectedMs(2, src.width * src.height)).toBeGreaterThan(planned);

    delete process.env.NEURAL_TEST_TILE_DELAY_MS;
    try {
      const next = await upscale(src, 2, Date.now() + 600_000);
      expect(next.skipped).toBe(0);
    } finally {
      process.env.NEURAL_TEST_TILE_DELAY_MS = "600000";
      await closeNeuralPool();
    }
  });

  it("faces given their own network passes keep the plain result when the deadline cuts their tiles", async () => {
    const restored = await decode("astronaut.png", 200);
    const result = { data: await lanczos(restored, 4), width: 800, height: 800 };
    const face = { x: 60, y: 30, width: 80, height: 90, score: 0.9 };
    const deadline = Date.now() + SOON;
    const passes = await faceUpscales(restored, [face], [2, 2], deadline);
    expect(Date.now() - deadline).toBeLessThan(30_000);
    expect(passes).toEqual([]);
    const care = await faceCloseups(result, restored, passes, IDENTITY);
    expect(care.count).toBe(0);
    expect(care.image).toBe(result);
  });
});
