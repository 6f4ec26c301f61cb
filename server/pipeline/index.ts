/**
 * The enhancement pipeline: one photo in, the enhanced JPEG and the face
 * comparison images out. The photo is decoded upright (shrunk on load when
 * the result is smaller), freed of JPEG blocks and noise, enlarged by the
 * network as far as the job's time allows (Lanczos3 beyond it), kept true
 * to the deblocked photo, refined by learnt filters, given the model's tone and detail, and its faces
 * are found on a small copy meanwhile.
 */
import sharp from "sharp";
import { MAX_FACES } from "../../src/contract/wire";
import type { FaceBox } from "../faces";
import type { Scale } from "./esrgan";
import { detectFaces, faceCloseups, faceComparison, faceUpscales, facesWithin, type FacePass } from "./faceImages";
import { RECIPES, type Model } from "./models";
import { deblockPicture, expectedMs, hasWeights, refineMs, refinePicture, tonePicture, upscale, type TileRunner } from "./neural";
import { resultExif } from "../../src/media/exif";
import { withApp1 } from "../../src/media/jpeg";
import { xmpPayload } from "../../src/media/metadata";
import { keptXmp } from "../../src/media/xmp";
import { backProject } from "./backProject";
import { fitInside, fromRaw, toRaw, type Raw, type Size } from "./raw";
import { gridOrigin, jpegQuality, jpegTables } from "./restore";
import { pictureStats } from "./tone";
import { DEFAULT_NEURAL_BUDGET_MS } from "../config";

export type { Model } from "./models";
export type Resolution = "M" | "L" | "X";

/** Output size rule: the long side grows by the factor, up to the cap (larger photos are brought down to the cap). */
export const RESOLUTION_RULE: Record<Resolution, { factor: number; cap: number }> = {
  M: { factor: 2, cap: 2048 },
  L: { factor: 3, cap: 3072 },
  X: { factor: 4, cap: 4096 },
};

export interface EnhanceOptions {
  resolution: Resolution;
  model: Model;
  /** Overrides the cap of the resolution (used to make small sample pictures). */
  maxLongSide?: number;
  /** Face images to make, at most MAX_FACES. */
  maxFaces?: number;
  /** Time the network may take for this job; 0 uses the sharp chain only. */
  neuralBudgetMs?: number;
  /** Leave the photo's GPS position out of the result's EXIF. */
  stripLocation?: boolean;
  /** Where the network's and the deblocking's tiles run: the pool of this thread unless given (a job thread's port to the process's pool). */
  tiles?: TileRunner;
}

export interface EnhanceResult {
  result: Buffer;
  /** PNG images, largest face first: the face before (left) and after (right) enhancement. */
  faces: Buffer[];
  width: number;
  height: number;
  timings: Record<string, number>;
  /** Faces given a neural close-up of their own (the picture itself had no neural pass). */
  neuralFaces: number;
  /** Neural passes over the whole picture (x2, x3, or x2 twice). */
  neuralPasses: string[];
}

export function outputSize(width: number, height: number, resolution: Resolution, maxLongSide?: number) {
  const rule = RESOLUTION_RULE[resolution];
  const long = Math.max(width, height);
  const targetLong = Math.min(long * rule.factor, maxLongSide ?? rule.cap);
  const scale = targetLong / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/**
 * The network passes for an enlargement, best first, then cheaper ones to
 * fall back on when time is short: x2 up to about twice, x3 up to three
 * times (it beats x2 with Lanczos3 there), x2 twice beyond.
 */
export function neuralPlans(scale: number): Scale[][] {
  if (scale < 1.5) return [];
  if (scale <= 2.2) return [[2]];
  if (scale <= 3.2) return [[3], [2]];
  return [[2, 2], [3], [2]];
}

/**
 * Decodes the photo upright (EXIF orientation applied) as 8-bit sRGB without alpha, shrunk on load to `fitTo` when given.
 * A photo with a colour profile of its own (Display P3, Adobe RGB, CMYK) is converted through it, so every later step works in sRGB.
 */
async function decodeUpright(input: Buffer, fitTo?: Size): Promise<Raw> {
  let image = sharp(input, { failOn: "error" }).rotate();
  if (fitTo) image = image.resize(fitTo.width, fitTo.height, { fit: "fill", kernel: "lanczos3" });
  return toRaw(image.flatten({ background: "#ffffff" }).toColourspace("srgb").removeAlpha());
}

/** The result's encoding: high quality, full colour resolution. */
const JPEG = { quality: 92, chromaSubsampling: "4:4:4" } as const;
/** Long side of the copy the face detector looks at. */
const FACE_SIDE = 1024;
/** Long side of the copy the tone statistics are judged from. */
const TONE_SIDE = 256;
/** Results at least this much larger than the photo are made consistent with it. */
const ENLARGED = 1.2;
/** Files of this quality or better keep their pixels as they are. */
const CLEAN_QUALITY = 90;

/** Enhances one photo. Throws when the input is not a decodable image. */
export async function enhance(input: Buffer, options: EnhanceOptions): Promise<EnhanceResult> {
  const timings: Record<string, number> = {};
  let t = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    timings[name] = (timings[name] ?? 0) + Math.round(now - t);
    t = now;
  };
  const deadline = Date.now() + (options.neuralBudgetMs ?? DEFAULT_NEURAL_BUDGET_MS);
  const recipe = RECIPES[options.model];
  const meta = await sharp(input, { failOn: "error" }).metadata();
  if (!meta.width || !meta.height) throw new Error("not an image");
  const sideways = (meta.orientation ?? 1) >= 5;
  const upright = sideways ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  const size = outputSize(upright.width, upright.height, options.resolution, options.maxLongSide);

  // blocks are removed on the file's own pixels; once the picture shrinks by more than a third they vanish anyway
  const tables = meta.format === "jpeg" ? jpegTables(input) : undefined;
  const quality = tables ? jpegQuality(tables.luma) : 100;
  const deblocking = tables !== undefined && quality < CLEAN_QUALITY && size.scale > 0.67;
  const plans = options.neuralBudgetMs === 0 ? [] : neuralPlans(size.scale).filter((p) => p.every(hasWeights));
  const native = deblocking || plans.length > 0 || size.scale >= 1;
  const restored = await decodeUpright(input, native ? undefined : size);
  lap("decode");
  // faces are looked for while the picture is being worked on
  const facesFound = decodeUpright(input, fitInside(upright, FACE_SIDE)).then((small) => detectFaces(small, restored));
  const wantedFaces = async (): Promise<FaceBox[]> => (await facesFound).slice(0, Math.min(MAX_FACES, options.maxFaces ?? MAX_FACES));
  if (deblocking) {
    const pixels = restored.width * restored.height;
    const orientation = meta.orientation ?? 1;
    await deblockPicture(
      restored,
      {
        table: tables!.luma,
        origin: gridOrigin(orientation, meta.width, meta.height),
        threshold: recipe.deblock,
        chroma:
          tables!.chroma && tables!.halfChroma && !sideways
            ? { table: tables!.chroma, threshold: recipe.deblockChroma, origin: gridOrigin(orientation, meta.width, meta.height, 16) }
            : undefined,
        shifts: pixels <= 4_000_000 ? 4 : 2,
      },
      options.tiles,
    );
    lap("deblock");
  }
  const tone = recipe.tone(pictureStats(await toRaw(fromRaw(restored).resize(fitInside(restored, TONE_SIDE)))));

  // the learnt last pass after the network runs on the same threads and comes out of the same budget: the network
  // gets what its expected time leaves
  const refining = plans.length > 0 && size.scale >= ENLARGED ? await refineMs(size.width * size.height, size.scale, options.tiles) : 0;
  // enlarge by the network while time allows: the best plan that is expected to fit, else a cheaper one
  const planWithin = async (limit: number): Promise<Scale[] | undefined> => {
    for (const p of plans) {
      let pixels = restored.width * restored.height;
      let ms = 0;
      for (const s of p) {
        ms += await expectedMs(s, pixels, options.tiles);
        pixels *= s * s;
      }
      if (Date.now() + ms <= limit) return p;
    }
    return undefined;
  };
  let networkDeadline = deadline - refining;
  let plan = await planWithin(networkDeadline);
  // a network pass is worth more than the refining after it: when only the refining's time keeps every plan out,
  // the network gets the whole budget and the refining is left out
  let refines = true;
  if (plan === undefined && refining > 0) {
    plan = await planWithin(deadline);
    if (plan) {
      networkDeadline = deadline;
      refines = false;
    }
  }
  let picture = restored;
  const passes: string[] = [];
  let cut = false;
  for (const s of plan ?? []) {
    let pass: Awaited<ReturnType<typeof upscale>>;
    try {
      pass = await upscale(picture, s, networkDeadline, options.tiles);
    } catch {
      // a network that cannot run (broken weights, a worker that died) leaves the rest to Lanczos3
      passes.push(`x${s} failed`);
      cut = true;
      break;
    }
    picture = pass.image;
    passes.push(pass.skipped ? `x${s} (${pass.tiles - pass.skipped} of ${pass.tiles} tiles)` : `x${s}`);
    if (pass.skipped) {
      cut = true;
      break;
    }
  }
  lap(passes.length ? `neural ${passes.join("+")}` : "neural");
  const neural = passes.some((p) => !p.endsWith("failed"));
  // when the picture fell short of the best plan, the faces (for a letter that cares for them) still get it, in the time left
  let facePasses: FacePass[] = [];
  const facePlan = plans[0] ?? (options.neuralBudgetMs !== 0 && hasWeights(2) ? ([2] as Scale[]) : undefined);
  if (recipe.faceCare && size.scale >= ENLARGED && facePlan && (plan === undefined || plan !== plans[0] || cut)) {
    // the largest faces first, as many as the time left is expected to take (the refining's kept aside when it comes)
    const faceDeadline = neural ? networkDeadline : deadline;
    const cared = await facesWithin(restored, await wantedFaces(), facePlan, faceDeadline - Date.now(), options.tiles);
    if (cared.length > 0) facePasses = await faceUpscales(restored, cared, facePlan, faceDeadline, options.tiles).catch(() => []);
    lap("neuralFaces");
  }

  // two pipelines, not one: the same pixels, but sharpening straight off the resize has libvips enlarge the tiles' overlaps again
  let out = picture;
  if (picture.width !== size.width || picture.height !== size.height)
    out = await toRaw(fromRaw(picture).resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }));
  // an enlargement is kept true to the (deblocked) photo before detail and tone are added
  if (size.scale >= ENLARGED) out = await backProject(out, restored);
  // the network's enlargement of a JPEG keeps some of its blur and ringing: filters learnt for it take them out of the luma
  if (neural && refines && size.scale >= ENLARGED && (await refinePicture(out, size.scale, options.tiles))) lap("refine");
  const detail = neural ? recipe.neuralDetail : recipe.plainDetail;
  if (detail) out = await toRaw(fromRaw(out).sharpen({ ...detail, sigma: detail.sigma * Math.max(1, Math.max(size.width, size.height) / 2400) }));
  // the tone is applied in place: the picture the faces' "before" side may come from stays as it was
  if (out === picture) out = { ...picture, data: Buffer.from(picture.data) };
  await tonePicture(out, tone, options.tiles);
  lap("finish");

  const wanted = await wantedFaces();
  // the "before" side of the face images is the photo as it came: decoded again (when it was changed) while the result is encoded
  const original = wanted.length === 0 ? undefined : native && !deblocking ? Promise.resolve(restored) : decodeUpright(input, fitInside(upright, 4096));
  original?.catch(() => {});
  lap("faces");
  let neuralFaces = 0;
  if (facePasses.length > 0) {
    const care = await faceCloseups(out, restored, facePasses, tone, recipe.neuralDetail).catch(() => undefined);
    if (care) {
      out = care.image;
      neuralFaces = care.count;
    }
    lap("neuralFaces");
  }
  // the pixels were brought to sRGB on decoding (from CMYK or a wide-gamut profile alike), and the file says so
  const encoded = await fromRaw(out).withIccProfile("srgb").jpeg(JPEG).toBuffer();
  const stripLocation = options.stripLocation ?? false;
  const exif = resultExif(meta.exif, { width: out.width, height: out.height, stripLocation });
  const xmp = meta.xmp && (await keptXmp(meta.xmp.toString("utf8"), { stripLocation }));
  const metadata = [...(exif ? [exif] : []), ...(xmp ? [xmpPayload(xmp)] : [])];
  const result = metadata.length > 0 ? Buffer.from(withApp1(encoded, metadata)) : encoded;
  lap("encode");
  const faceImages: Buffer[] = [];
  if (original) {
    const before = await original;
    faceImages.push(...(await Promise.all(wanted.map((f) => faceComparison(before, out, f, before.width / restored.width, out.width / restored.width)))));
    lap("faceImages");
  }
  return { result, faces: faceImages, width: out.width, height: out.height, timings, neuralFaces, neuralPasses: passes.filter((p) => !p.endsWith("failed")) };
}
