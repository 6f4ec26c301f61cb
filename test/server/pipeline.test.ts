/*
 * Scores the picture pipeline by measurement instead of by stored result pictures. Photos are
 * decoded to raw RGB, often damaged on purpose (compressed, faded, shrunk), passed through the
 * step under test and compared with the undamaged picture by PSNR, colour difference or byte
 * equality. Face detection is judged by how many boxes come back and where they lie. Steps that
 * write into their input are given a copy, because the input is measured again afterwards. The
 * suites share one neural pool whose counters run on from test to test, and it is closed once at
 * the very end.
 */
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { deltaE76, luma, psnr } from "../support/imageMetrics";
import { enhance } from "../../server/pipeline";
import { detectFaces, faceCloseups, faceRegion, faceUpscales } from "../../server/pipeline/faceImages";
import { closeNeuralPool, deblockPicture, neuralPoolStats, tonePicture, upscale } from "../../server/pipeline/neural";
import { backProject } from "../../server/pipeline/backProject";
import { fromRaw, type Raw } from "../../server/pipeline/raw";
import { deblock, jpegLumaTable, jpegQuality, jpegTables } from "../../server/pipeline/restore";
import { applyTone, IDENTITY, livelyTone, pictureStats, restoringTone } from "../../server/pipeline/tone";
import { PHOTOS } from "../support/platform";

afterAll(() => closeNeuralPool());

/**
 * rotate() without an angle applies the EXIF orientation, so width and height are those of the
 * upright picture. removeAlpha() brings the photos to three bytes a pixel, which the loops below
 * rely on when they step by 3.
 */
const decode = async (image: Sharp | Buffer | string): Promise<Raw> => {
  const { data, info } = await (typeof image === "string" || Buffer.isBuffer(image) ? sharp(image) : image)
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};
const photo = (name: string) => path.join(PHOTOS, name);
const lumaPsnr = (a: Raw, b: Raw) => psnr(luma(a).y, luma(b).y);
/**
 * The spread alone would share the pixel buffer; Buffer.from on a buffer duplicates its bytes.
 * Without that, deblock and applyTone would change the reference along with the result.
 */
const copy = (r: Raw): Raw => ({ ...r, data: Buffer.from(r.data) });

describe("JPEG restoration", () => {
  it.each([35, 75, 95])("reads the quality %i back from the file's own tables", async (quality) => {
    const jpeg = await sharp(photo("coffee.png")).jpeg({ quality }).toBuffer();
    // Table entries are whole numbers, so rounding blurs the link back to the quality setting; a
    // miss of one step is accepted.
    expect(Math.abs(jpegQuality(jpegLumaTable(jpeg)!) - quality)).toBeLessThanOrEqual(1);
  });

  it("finds no table in a PNG or a cut-off file", async () => {
    expect(jpegLumaTable(new Uint8Array(await sharp(photo("coffee.png")).png().toBuffer()))).toBeUndefined();
    // The second input ends after five bytes. Running out of data must give undefined, not an
    // exception or a table filled from beyond the end.
    expect(jpegLumaTable(new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00]))).toBeUndefined();
  });

  it("brings a quality-35 photo closer to the original, the same whether done whole or shared out in tiles", async () => {
    const clean = await decode(sharp(photo("people-window.jpg")).resize(600));
    const jpeg = await sharp(clean.data, { raw: { width: clean.width, height: clean.height, channels: 3 } })
      .jpeg({ quality: 35 })
      .toBuffer();
    const blocky = await decode(jpeg);
    const tables = jpegTables(jpeg)!;
    // sharp saves JPEG with 4:2:0 chroma unless told otherwise, so the colour planes are stored at
    // half size both ways. The reader has to notice this.
    expect(tables.halfChroma).toBe(true);
    const options = {
      table: tables.luma,
      origin: { x: 0, y: 0 },
      threshold: 0.18,
      shifts: 4,
      chroma: { table: tables.chroma!, threshold: 0.45, origin: { x: 0, y: 0 } },
    };
    const whole = copy(blocky);
    deblock(whole.data, whole.width, whole.height, options);
    // A higher PSNR is better but a lower deltaE76 is better, so the margin is added on opposite
    // sides in this check and the next.
    expect(lumaPsnr(clean, whole) - lumaPsnr(clean, blocky)).toBeGreaterThan(0.4);
    expect(deltaE76(clean, whole)).toBeLessThan(deltaE76(clean, blocky) - 0.1);
    const tiled = copy(blocky);
    await deblockPicture(tiled, options);
    // Equality byte for byte is stricter than a score: one pixel at a tile border worked out from
    // different neighbours would fail it.
    expect(tiled.data.equals(whole.data)).toBe(true);
  });
});

/** Mean hue angle change (degrees) over pixels with a clear colour. */
function hueShift(a: Raw, b: Raw): number {
  // The angle of the colour in the Cb/Cr plane, with Cr as the first argument. Pure red (255, 0,
  // 0) gives Cr 127.5 and Cb -43, an angle of about 109 degrees. Scaling all three channels alike
  // leaves the angle unchanged, so brightness does not count as a hue change.
  const hue = (d: Buffer, i: number) =>
    Math.atan2(0.5 * d[i] - 0.418688 * d[i + 1] - 0.081312 * d[i + 2], -0.168736 * d[i] - 0.331264 * d[i + 1] + 0.5 * d[i + 2]);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    const chroma = Math.max(a.data[i], a.data[i + 1], a.data[i + 2]) - Math.min(a.data[i], a.data[i + 1], a.data[i + 2]);
    // Near grey the angle swings widely on a single rounding step, so weak colours in the first
    // picture are left out. Pixels with a channel at 255 in the second are left out too, because
    // clipping one channel bends the hue by itself.
    if (chroma < 40 || Math.max(b.data[i], b.data[i + 1], b.data[i + 2]) >= 255) continue;
    let d = Math.abs(hue(a.data, i) - hue(b.data, i));
    // atan2 jumps from 180 to -180 degrees, so hues at 179 and -179 first appear 358 apart; this
    // turns that into the true 2.
    if (d > Math.PI) d = 2 * Math.PI - d;
    sum += d;
    n++;
  }
  // With no pixel counted, the divisor of 1 makes the answer 0 instead of NaN.
  return ((sum / Math.max(1, n)) * 180) / Math.PI;
}

/** The photo as an old print: half its colour gone, a sepia tint, lifted blacks. */
function faded(img: Raw): Raw {
  const out = copy(img);
  const tint = [1.06, 0.98, 0.82];
  for (let i = 0; i < img.data.length; i += 3) {
    const y = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
    // Reads from img and writes to out, so a channel already faded never feeds the next one. Grey
    // 100 has y = 100 and becomes 48 + 72 = 120 before the tint, then 127, 118, 98. Black becomes
    // 51, 47, 39: lifted and yellowish.
    for (let c = 0; c < 3; c++) out.data[i + c] = Math.min(255, Math.round((48 + 0.72 * (0.45 * img.data[i + c] + 0.55 * y)) * tint[c]));
  }
  return out;
}

describe("tones", () => {
  const natural = ["astronaut.png", "chelsea.png", "coffee.png", "rocket.jpg", "people-costumes.jpg", "people-sofa.jpg", "people-window.jpg"];

  it.each(natural)("%s: Face Recolorize leaves its natural tones alone, Aggressive keeps every hue", async (name) => {
    const img = await decode(sharp(photo(name)).resize(256, 256, { fit: "inside" }));
    const stats = pictureStats(img);
    // The match is exact, so even a slight correction of a natural photo fails.
    expect(restoringTone(stats)).toEqual({ a: 1, b: 0, chromaGain: 1, cbShift: 0, crShift: 0 });
    const lively = copy(img);
    applyTone(lively, livelyTone(stats));
    expect(hueShift(img, lively)).toBeLessThan(1.5);
  });

  it("a large picture gets the same tone in strips on the pool as applied whole", async () => {
    // rows that do not fill the last strip, and every part of the tone at work
    const big = await decode(sharp(photo("people-window.jpg")).resize(1601));
    const tone = { a: 1.3, b: -20, chromaGain: 1.5, cbShift: 0.05, crShift: -0.04 };
    const whole = copy(big);
    applyTone(whole, tone);
    // The counter is a running total, so only its rise during this test says anything.
    const before = neuralPoolStats().toned;
    const strips = copy(big);
    await tonePicture(strips, tone);
    // Equal bytes alone would also come from toning the picture in one go; a rise of more than one
    // shows that the work was really divided.
    expect(neuralPoolStats().toned - before).toBeGreaterThan(1);
    expect(strips.data.equals(whole.data)).toBe(true);
    // Guards the check above against passing because neither copy was changed.
    expect(strips.data.equals(big.data)).toBe(false);
  });

  it.each(["astronaut.png", "people-window.jpg"])("%s with lifted blacks but its own colours and no tint is not taken for a faded print", async (name) => {
    const img = await decode(sharp(photo(name)).resize(256, 256, { fit: "inside" }));
    // Maps 0 to 40 and 255 to 254, so nothing clips. The three channels are treated alike: greys
    // stay grey and colour differences keep 84% of their size, which sets this apart from a faded
    // print.
    for (let i = 0; i < img.data.length; i++) img.data[i] = Math.round(40 + 0.84 * img.data[i]);
    // Makes sure the blacks really are lifted, or the next check would pass for the wrong reason.
    expect(pictureStats(img).black).toBeGreaterThan(36);
    expect(restoringTone(pictureStats(img))).toEqual({ a: 1, b: 0, chromaGain: 1, cbShift: 0, crShift: 0 });
  });

  it("a faded print of a warm subject keeps it warm and brings its neutrals back to grey", () => {
    // ripe fruit, shaded from dark to light, beside a grey plate: the tint must be judged from the plate
    const [width, height] = [96, 96];
    const clean: Raw = { data: Buffer.alloc(width * height * 3), width, height };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        // Runs from 0.05 in the top row to 1 in the bottom row, so both halves hold dark and light
        // pixels. The fruit goes from (13, 10, 2) to (255, 190, 40).
        const light = 0.05 + (0.95 * y) / (height - 1);
        const rgb = x < 64 ? [255 * light, 190 * light, 40 * light] : [200 * light, 200 * light, 200 * light];
        rgb.forEach((v, c) => (clean.data[i + c] = Math.round(v)));
      }
    }
    const old = faded(clean);
    const restored = copy(old);
    // The tone is worked out from the faded picture alone; the clean one serves only for scoring.
    applyTone(restored, restoringTone(pictureStats(old)));
    const mean = (img: Raw, plate: boolean, c: number) => {
      let sum = 0;
      let n = 0;
      for (let p = 0; p < width * height; p++) {
        // The comparison binds tighter than !==, so this skips a pixel when its side (plate from
        // column 64 on) is not the side asked for.
        if (p % width >= 64 !== plate) continue;
        sum += img.data[p * 3 + c];
        n++;
      }
      return sum / n;
    };
    // the plate comes back grey: its red and blue no longer apart
    expect(Math.abs(mean(restored, true, 0) - mean(restored, true, 2))).toBeLessThan(6);
    // Confirms that the fade did tint the plate: its mean grey of 105 ends with red and blue about
    // 30 apart, so the limit of 6 above has something to prove.
    expect(mean(old, true, 0) - mean(old, true, 2)).toBeGreaterThan(20);
    // the fruit comes back closer to its own colour in the channels the fade moved most (its red is near the top anyway), not cooled
    for (const c of [1, 2]) {
      expect(Math.abs(mean(restored, false, c) - mean(clean, false, c))).toBeLessThan(Math.abs(mean(old, false, c) - mean(clean, false, c)));
    }
    // The fade raises the fruit's mean blue from about 21 to about 78. Correcting the wrong way,
    // towards blue, would push it higher still.
    expect(mean(restored, false, 2)).toBeLessThan(mean(old, false, 2));
  });

  it.each(["astronaut.png", "coffee.png", "rocket.jpg"])("%s as a faded print: Face Recolorize brings it closer to the original", async (name) => {
    const clean = await decode(sharp(photo(name)).resize(256, 256, { fit: "inside" }));
    const old = faded(clean);
    const restored = copy(old);
    applyTone(restored, restoringTone(pictureStats(old)));
    expect(lumaPsnr(clean, restored) - lumaPsnr(clean, old)).toBeGreaterThan(5);
  });
});

describe("enlargement kept true to the photo", () => {
  it("puts back the detail a soft enlargement lost, so that the result shrinks back to the photo and is closer to the truth", async () => {
    // Both sizes are 4:3 and exactly a factor of 4 apart, so the later resizes with sharp's
    // default fit crop nothing.
    const truth = await decode(sharp(photo("people-window.jpg")).resize(384, 288, { fit: "fill" }));
    const small = await decode(fromRaw(truth).resize(96, 72, { kernel: "cubic" }));
    // a soft enlargement, as a smoothing network or a blur would leave it
    const soft = await decode(fromRaw(small).resize(384, 288, { kernel: "cubic" }).blur(1.5));
    // soft is scored again below, so back-projection gets its own copy to work on.
    const kept = await backProject(copy(soft), small);
    const back = async (img: Raw) => lumaPsnr(small, await decode(fromRaw(img).resize(96, 72, { kernel: "lanczos3" })));
    // 3 dB more means about half the mean squared error against the small photo.
    expect(await back(kept)).toBeGreaterThan((await back(soft)) + 3);
    expect(lumaPsnr(truth, kept)).toBeGreaterThan(lumaPsnr(truth, soft) + 0.5);
    // a picture no larger than the photo is left as it is
    expect((await backProject(copy(small), small)).data.equals(small.data)).toBe(true);
  });
});

describe("neural detail and faces", () => {
  it("a pass whose time is already up comes out as Lanczos3, tile for tile", async () => {
    const src = await decode(sharp(photo("chelsea.png")).resize(200));
    // The last argument is a moment on the clock, not a duration. One millisecond in the past
    // means that no tile may start on the network.
    const pass = await upscale(src, 2, Date.now() - 1);
    expect(pass.skipped).toBe(pass.tiles);
    const plain = await decode(
      sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } }).resize(400, src.height * 2, { kernel: "lanczos3", fit: "fill" }),
    );
    expect(pass.image.data.equals(plain.data)).toBe(true);
  });

  it("a face given the network's passes of its own comes out of them in the result, kept true to the photo, and nothing around it changes", async () => {
    const restored = await decode(sharp(photo("astronaut.png")).resize(200));
    const result = await decode(fromRaw(restored).resize(800, 800, { kernel: "lanczos3" }));
    // The box is in pixels of the 200 px photo, not of the 800 px result.
    const face = { x: 60, y: 30, width: 80, height: 90, score: 0.9 };
    // Two passes of 2 enlarge the face 4 times, matching the 800 px result. The deadline is ten
    // minutes off, so that a slow machine does not run out of time and skip tiles.
    const passes = await faceUpscales(restored, [face], [2, 2], Date.now() + 600_000);
    expect(passes).toHaveLength(1);
    const { from, image } = passes[0];
    expect([image.width, image.height]).toEqual([from.width * 4, from.height * 4]);
    const care = await faceCloseups(result, restored, passes, IDENTITY);
    expect(care.count).toBe(1);
    // Here the region is asked for at scale 4, in the pixels of the enlarged picture, whereas
    // `from` above is in pixels of the photo.
    const region = faceRegion(face, care.image, 4);
    const cut = (img: Raw, r: typeof region) => sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).extract(r);
    // the middle of the face is the network's, not the plain enlargement's
    const middle = {
      left: region.left + Math.round(region.width / 4),
      top: region.top + Math.round(region.height / 4),
      width: Math.round(region.width / 2),
      height: Math.round(region.height / 2),
    };
    // Only the middle half is compared, a quarter in from each side, to stay away from the edge
    // where the face meets its surroundings.
    const [cared, plain] = await Promise.all([cut(care.image, middle).raw().toBuffer(), cut(result, middle).raw().toBuffer()]);
    expect(cared.equals(plain)).toBe(false);
    // brought back to the photo's size, the middle of the face gives the photo again
    const shrunkBack = await decode(fromRaw(care.image).resize(restored.width, restored.height, { fit: "fill", kernel: "lanczos3" }));
    const inner = {
      left: from.left + Math.round(from.width / 4),
      top: from.top + Math.round(from.height / 4),
      width: Math.round(from.width / 2),
      height: Math.round(from.height / 2),
    };
    const [back, original] = await Promise.all([cut(shrunkBack, inner).raw().toBuffer(), cut(restored, inner).raw().toBuffer()]);
    // (35.8 dB kept true to the photo; 32.8 dB as the network left it; 34.0 dB the plain enlargement)
    expect(psnr(luma({ data: back, ...inner }).y, luma({ data: original, ...inner }).y)).toBeGreaterThan(34.5);
    // outside the face region the result is as it was
    for (const row of [0, region.top - 1, region.top + region.height, 799]) {
      // A row is 800 * 3 bytes. The rows checked are the first, the last and the two that touch
      // the region above and below, where a spill would show first.
      expect(care.image.data.subarray(row * 800 * 3, (row + 1) * 800 * 3).equals(result.data.subarray(row * 800 * 3, (row + 1) * 800 * 3))).toBe(true);
    }
  });

  it("a small photo with a face stays within a short budget, on the sharp chain", async () => {
    const input = await sharp(photo("astronaut.png")).resize(200).jpeg({ quality: 70 }).toBuffer();
    const out = await enhance(input, { resolution: "X", model: "C", neuralBudgetMs: 5 });
    // Five milliseconds leave no room for the network, so no pass is reported; the size and the
    // face found must come out all the same.
    expect(out.neuralPasses).toEqual([]);
    expect(out.neuralFaces).toBe(0);
    expect([out.width, out.height, out.faces.length]).toEqual([800, 800, 1]);
  });

  it.each([
    ["astronaut.png", 1],
    ["people-window.jpg", 4],
    ["people-costumes.jpg", 3],
    ["chelsea.png", 0],
    ["chelsea-exif6.jpg", 0],
    ["coffee.png", 0],
    ["rocket.jpg", 0],
  ])("%s: %i face(s)", async (name, count) => {
    const small = await decode(sharp(photo(name)).rotate().resize(1024, 1024, { fit: "inside", withoutEnlargement: true }));
    expect(await detectFaces(small, small)).toHaveLength(count);
  });

  /** The photo as a small, poor JPEG: at most 1024 px, shrunk by `factor` with a cubic kernel, saved at `quality`. */
  const shrunk = async (name: string, factor: number, quality: number) => {
    // Decoding between the two resizes is needed: sharp keeps only the last resize of a pipeline,
    // so chaining them would lose the 1024 px limit.
    const full = await decode(sharp(photo(name)).rotate().resize(1024, 1024, { fit: "inside", withoutEnlargement: true }));
    return decode(
      await fromRaw(full)
        .resize(Math.round(full.width / factor), Math.round(full.height / factor), { kernel: "cubic" })
        .jpeg({ quality })
        .toBuffer(),
    );
  };

  // each of these gave a face in an enlarged crop that a face mesh accepted: a cat's face, a cat's eye, a rocket's side, a spacesuit, a cup
  it.each([
    ["chelsea.png", 2, 35, 0],
    ["chelsea.png", 3, 35, 0],
    ["chelsea-exif6.jpg", 4, 80, 0],
    ["rocket.jpg", 1, 35, 0],
    ["astronaut.png", 4, 35, 1],
    ["coffee.png", 3, 35, 0],
    ["people-costumes.jpg", 2, 80, 3],
  ])("%s shrunk by %i at quality %i: %i face(s), nothing else looked at closely is taken for one", async (name, factor, quality, count) => {
    // The second argument here is a bare size without pixels, where other calls hand in the
    // picture itself.
    expect(await detectFaces(await shrunk(name, factor, quality), { width: 100, height: 100 })).toHaveLength(count);
  });

  it("finds a face of a photo smaller than the detector's input that only the whole picture seen at that size shows, checked in its mirror image", async () => {
    // four people at 192 px wide, each pixel the mean of a 4x4 block of the 768 px photo, as a camera's binning leaves it
    const full = await decode(sharp(photo("people-window.jpg")).resize(768, 612, { fit: "cover", position: "left top" }));
    const small: Raw = { data: Buffer.alloc((768 / 4) * (612 / 4) * 3), width: 768 / 4, height: 612 / 4 };
    for (let y = 0; y < small.height; y++)
      for (let x = 0; x < small.width; x++)
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          // d walks the 4x4 block: d >> 2 is the row and d & 3 the column, so d = 6 reads row 1,
          // column 2.
          for (let d = 0; d < 16; d++) sum += full.data[((y * 4 + (d >> 2)) * full.width + x * 4 + (d & 3)) * 3 + c];
          small.data[(y * small.width + x) * 3 + c] = Math.round(sum / 16);
        }
    const input = await decode(await fromRaw(small).jpeg({ quality: 35 }).toBuffer());
    const faces = await detectFaces(input, input);
    expect(faces).toHaveLength(4);
    // four faces side by side, each once
    const centres = faces.map((f) => (f.x + f.width / 2) / input.width).sort();
    // Centres are fractions of the width, so 0.1 is about 19 of the 192 px. Two boxes on one face
    // would lie closer than that and fail.
    for (let i = 1; i < 4; i++) expect(centres[i] - centres[i - 1]).toBeGreaterThan(0.1);
  });

  it("finds the faces of a small group photo that the whole picture is too small to show", async () => {
    const small = await shrunk("people-sofa.jpg", 4, 35);
    const faces = await detectFaces(small, small);
    // An exact count, so a face found twice fails just as a missed one does.
    expect(faces).toHaveLength(3);
    // three people side by side, each face once: left, middle and right thirds
    const centres = faces.map((f) => (f.x + f.width / 2) / small.width).sort();
    expect(centres[0]).toBeLessThan(0.4);
    expect(centres[1]).toBeGreaterThan(0.4);
    expect(centres[1]).toBeLessThan(0.7);
    expect(centres[2]).toBeGreaterThan(0.7);
  });
});
