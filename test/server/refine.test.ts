import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { enhance, type Resolution } from "../../server/pipeline";
import { closeNeuralPool, refineMs, refinePicture, type TileRunner } from "../../server/pipeline/neural";
import { localTiles } from "../../server/pipeline/tilePool";
import type { Raw } from "../../server/pipeline/raw";
import {
  bucketCount,
  buckets,
  decodeFilters,
  encodeFilters,
  filtersFor,
  lumaRows,
  refine,
  refineRows,
  shippedFilters,
  type FilterSet,
} from "../../server/pipeline/refine";
import { PHOTOS } from "../support/platform";

afterAll(() => closeNeuralPool());

/** A set of 5x5 filters, four angle buckets, no strength or coherence split, each bucket's weights from `weight(bucket, tap)`. */
function filterSet(weight: (bucket: number, tap: number) => number, factor = 2): FilterSet {
  const shape = { angles: 4, strengths: [], coherences: [] };
  const weights = new Float32Array(bucketCount(shape) * 25);
  for (let b = 0; b < bucketCount(shape); b++) for (let k = 0; k < 25; k++) weights[b * 25 + k] = weight(b, k);
  return { factor, size: 5, ...shape, weights };
}

function picture(width: number, height: number, rgb: (x: number, y: number) => [number, number, number]): Raw {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(rgb(x, y), (y * width + x) * 3);
  return { data, width, height };
}

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number) {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

describe("learnt refining filters", () => {
  it("leaves flat areas alone whatever the filters, and a ramp under point-symmetric filters", () => {
    const next = random(7);
    const wild = filterSet(() => next() - 0.5);
    const flat = picture(20, 12, () => [200, 120, 40]);
    expect(refine({ ...flat, data: Buffer.from(flat.data) }, wild).data.equals(flat.data)).toBe(true);
    expect(refine({ ...flat, data: Buffer.from(flat.data) }, shippedFilters()[0]).data.equals(flat.data)).toBe(true);

    // w(k) = w(24 - k): the differences on a ramp cancel in pairs
    const table = Array.from({ length: 25 }, () => next() - 0.5);
    const symmetric = filterSet((_, k) => (k < 12 ? table[k] : table[24 - k]));
    const ramp = picture(24, 24, (x, y) => [40 + 3 * x + 2 * y, 60 + 3 * x + 2 * y, 20 + 3 * x + 2 * y]);
    const out = refine({ ...ramp, data: Buffer.from(ramp.data) }, symmetric);
    // away from the repeated border, where the ramp stops
    for (let y = 2; y < 22; y++)
      for (let x = 2; x < 22; x++) for (let c = 0; c < 3; c++) expect(out.data[(y * 24 + x) * 3 + c]).toBe(ramp.data[(y * 24 + x) * 3 + c]);
  });

  it("picks each pixel's filter by the direction of its edge, and changes the luma only", () => {
    // stripes across x have their gradient along x (angle bucket 0); stripes across y along y (bucket 2 of 4)
    const across = picture(24, 24, (x) => (x % 6 < 3 ? [180, 90, 60] : [80, 40, 30]));
    const down = picture(24, 24, (_, y) => (y % 6 < 3 ? [180, 90, 60] : [80, 40, 30]));
    const bucketOf = (img: Raw) =>
      buckets(
        filterSet(() => 0),
        lumaRows(img.data, img.width, 0, img.height),
        img.width,
        img.height,
        0,
        img.height,
      )[12 * 24 + 13];
    expect(bucketOf(across)).toBe(0);
    expect(bucketOf(down)).toBe(2);

    // only bucket 0 sharpens (minus the mean of its four neighbours)
    const sharpenAcrossX = filterSet((b, k) => (b === 0 && [7, 11, 13, 17].includes(k) ? -0.25 : 0));
    const outDown = refine({ ...down, data: Buffer.from(down.data) }, sharpenAcrossX);
    expect(outDown.data.equals(down.data)).toBe(true);
    const outAcross = refine({ ...across, data: Buffer.from(across.data) }, sharpenAcrossX);
    expect(outAcross.data.equals(across.data)).toBe(false);
    // each pixel's three channels move by the same amount
    for (let i = 0; i < outAcross.data.length; i += 3) {
      const d = outAcross.data[i] - across.data[i];
      if (across.data[i] + d > 0 && across.data[i] + d < 255 && across.data[i + 2] + d > 0) expect(outAcross.data[i + 2] - across.data[i + 2]).toBe(d);
    }
  });

  it("gives the same picture refined whole, in strips of rows, or on the pool", async () => {
    const next = random(3);
    const noisy = picture(1100, 1000, (x, y) => {
      const v = 128 + 60 * Math.sin(x / 7) * Math.cos(y / 11) + 40 * (next() - 0.5);
      return [v, v * 0.8, 255 - v];
    });
    // the shipped 9x9 filters, and 5x5 ones that reach less far than the structure tensor does
    const small = filterSet(() => next() - 0.5);
    for (const set of [filtersFor(4)!, small]) {
      const whole = refine({ ...noisy, data: Buffer.from(noisy.data) }, set);
      const strips = Buffer.alloc(noisy.data.length);
      for (const [y0, y1] of [
        [0, 1],
        [1, 300],
        [300, 301],
        [301, 1000],
      ])
        refineRows(set, noisy.data, strips, noisy.width, noisy.height, y0, y1);
      expect(strips.equals(whole.data)).toBe(true);
    }
    const whole = refine({ ...noisy, data: Buffer.from(noisy.data) }, filtersFor(4)!);
    const pooled = { ...noisy, data: Buffer.from(noisy.data) };
    expect(await refinePicture(pooled, 4)).toBe(true);
    expect(pooled.data.equals(whole.data)).toBe(true);
  });

  it("ships a set for each enlargement and chooses the nearest, none for a small one", () => {
    expect(shippedFilters().map((s) => s.factor)).toEqual([2, 3, 4]);
    expect([1.2, 1.6, 2.4, 2.6, 3.4, 3.6, 6].map((s) => filtersFor(s)?.factor)).toEqual([undefined, 2, 2, 3, 3, 4, 4]);
  });

  it("reads back what it wrote, and refuses a file cut short or of another kind", () => {
    const sets = [filterSet((b, k) => b + k / 100, 2), { ...filterSet((b, k) => -b - k, 3), strengths: [1.5, 4], coherences: [0.3] }];
    sets[1].weights = new Float32Array(bucketCount(sets[1]) * 25).map((_, i) => i / 7);
    const bytes = encodeFilters(sets);
    const back = decodeFilters(bytes);
    expect(back.map((s) => [s.factor, s.size, s.angles, s.strengths, s.coherences])).toEqual(
      sets.map((s) => [s.factor, s.size, s.angles, s.strengths, s.coherences]),
    );
    back.forEach((s, i) => expect(Array.from(s.weights)).toEqual(Array.from(sets[i].weights)));

    expect(() => decodeFilters(bytes.subarray(0, bytes.length - 4), "weights")).toThrow(/weights: truncated .*x3 filters need/);
    expect(() => decodeFilters(bytes.subarray(0, 20), "weights")).toThrow(/weights: truncated .*header/);
    expect(() => decodeFilters(Buffer.from("GIF89a and more bytes"), "weights")).toThrow(/weights: not a filter file/);
  });
});

describe("the refining's time in a job's neural budget", () => {
  /**
   * A pool that expects every pass of the network to take `networkMs` and the refining `refiningMs`, and runs no
   * network tile in time (the Lanczos3 fallback fills them): the scale and deadline of each network pass it is given.
   */
  function plannedPool(networkMs: number, refiningMs: number) {
    const passes: { scale: number; deadline: number }[] = [];
    const tiles: TileRunner = {
      ...localTiles,
      upscale: async (tasks, deadline) => {
        passes.push({ scale: tasks[0].scale, deadline });
        return tasks.map(() => false);
      },
      expectedMs: async (pass) => (pass === "refine" ? refiningMs : networkMs),
    };
    return { tiles, passes };
  }

  it.each<[string, Resolution, number, number]>([
    // x2 fits the budget with the refining's time kept aside
    ["a Mid job's network stops in time for the refining", "M", 10_000, 2],
    // x2 twice (2 s) fits 4.5 s alone, not with the refining's 3 s: x3 (1 s) does
    ["an X-Large job whose best plan fits only without the refining takes the next", "X", 4500, 3],
  ])("%s", async (_, resolution, budgetMs, scale) => {
    const input = await sharp(path.join(PHOTOS, "chelsea.png")).resize(200).jpeg({ quality: 95 }).toBuffer();
    const { tiles, passes } = plannedPool(1000, 3000);
    const started = Date.now();
    const out = await enhance(input, { resolution, model: "N", neuralBudgetMs: budgetMs, tiles });
    expect(passes.map((p) => p.scale)).toEqual([scale]);
    expect(passes[0].deadline - started).toBeGreaterThanOrEqual(budgetMs - 3000);
    expect(passes[0].deadline - started).toBeLessThan(budgetMs - 3000 + 1000);
    // the network's tiles fell back, and the refining still ran
    expect(Object.keys(out.timings)).toContain("refine");
  });

  it("does not take the network away from a job whose network fits its budget but not with the refining", async () => {
    const input = await sharp(path.join(PHOTOS, "chelsea.png")).resize(200).jpeg({ quality: 95 }).toBuffer();
    // x2 is expected to take 1 s of a 1.5 s budget; the refining's 0.8 s do not fit after it
    const { tiles, passes } = plannedPool(1000, 800);
    const started = Date.now();
    const out = await enhance(input, { resolution: "M", model: "N", neuralBudgetMs: 1500, tiles });
    expect(passes.map((p) => p.scale)).toEqual([2]);
    // the network has the whole budget, and the refining that does not fit after it is left out
    expect(passes[0].deadline - started).toBeGreaterThanOrEqual(1500);
    expect(Object.keys(out.timings)).not.toContain("refine");
  });

  it("is learnt from the strips the pool runs, as the network's tiles are", async () => {
    await closeNeuralPool();
    process.env.NEURAL_TEST_REFINE_DELAY_MS = "1500";
    try {
      const next = random(5);
      const img = picture(1100, 1000, () => [next() * 255, next() * 255, next() * 255]);
      const pixels = img.width * img.height;
      const before = await refineMs(pixels, 4);
      expect(before).toBeGreaterThan(0);
      expect(await refinePicture(img, 4)).toBe(true);
      // strips a second and a half slower each: the next job expects more
      expect(await refineMs(pixels, 4)).toBeGreaterThan(before * 1.5);
    } finally {
      delete process.env.NEURAL_TEST_REFINE_DELAY_MS;
      await closeNeuralPool();
    }
  });

  it("expects less of the smaller filters than of the larger ones, from strips of either", async () => {
    const next = random(6);
    const img = picture(1100, 1000, () => [next() * 255, next() * 255, next() * 255]);
    const pixels = img.width * img.height;
    // whatever the scale the strips ran at, x2's 7x7 filters take about 49/81 of x4's 9x9 at the same size, and what
    // is expected stays of the order of what the strips took
    for (const scale of [4, 2]) {
      const started = performance.now();
      expect(await refinePicture({ ...img, data: Buffer.from(img.data) }, scale)).toBe(true);
      const took = performance.now() - started;
      const expected = await refineMs(pixels, scale);
      expect(expected).toBeGreaterThan(took / 10);
      expect(expected).toBeLessThan(took * 10);
      const ratio = (await refineMs(pixels, 2)) / (await refineMs(pixels, 4));
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(0.7);
    }
  });
});
