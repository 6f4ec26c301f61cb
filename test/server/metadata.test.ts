/** What of the photo's own metadata (EXIF and XMP) the result keeps, and that its colours survive a profile other than sRGB. */
import exifReader from "exif-reader";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { enhance } from "../../server/pipeline";
import { resultExif } from "../../src/media/exif";
import { closeNeuralPool } from "../../server/pipeline/neural";
import { PHOTO_XMP, keptOfPhotoXmp, xmpProperties } from "../support/xmp";

afterAll(() => closeNeuralPool());

/** Four flat patches side by side, colours well inside every gamut used here. */
const PATCHES = [
  [170, 90, 70],
  [80, 140, 90],
  [70, 100, 160],
  [150, 150, 150],
] as const;
const W = 160;
const H = 96;

function patchPicture(): Buffer {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data.set(PATCHES[Math.floor((x * PATCHES.length) / W)], (y * W + x) * 3);
  return data;
}

const CAMERA_EXIF = {
  IFD0: { Make: "Korvath", Model: "K-7", DateTime: "2021:06:01 10:20:30", Software: "Firmware 1.2" },
  IFD2: { DateTimeOriginal: "2021:06:01 10:20:30", ExposureTime: "1/250", FNumber: "28/10" },
  IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 1234/100", GPSLongitudeRef: "E", GPSLongitude: "13/1 24/1 0/1" },
};

/**
 * The patches as a camera or an editor would save them: in the given profile (the pixels converted into
 * it, so a reader that ignored the profile would show other colours), with EXIF, stored sideways.
 */
async function sourcePhoto(profile: "p3" | "cmyk" | "srgb", withExif = true): Promise<Buffer> {
  let image = sharp(patchPicture(), { raw: { width: W, height: H, channels: 3 } });
  // stored rotated a quarter turn with orientation 6, as a phone held upright saves it
  image = sharp(await image.rotate(-90).raw().toBuffer(), { raw: { width: H, height: W, channels: 3 } });
  if (withExif) image = image.withMetadata({ orientation: 6 }).withExif(CAMERA_EXIF).withXmp(PHOTO_XMP);
  if (profile !== "srgb") image = image.withIccProfile(profile);
  return image.jpeg({ quality: 96, chromaSubsampling: "4:4:4" }).toBuffer();
}

/** Mean colour of the middle of each patch of an upright result. */
async function patchColours(jpeg: Buffer): Promise<number[][]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return PATCHES.map((_, p) => {
    const x0 = Math.round(((p + 0.3) * info.width) / PATCHES.length);
    const x1 = Math.round(((p + 0.7) * info.width) / PATCHES.length);
    const sum = [0, 0, 0];
    let n = 0;
    for (let y = Math.round(info.height * 0.3); y < info.height * 0.7; y++)
      for (let x = x0; x < x1; x++, n++) for (let c = 0; c < 3; c++) sum[c] += data[(y * info.width + x) * info.channels + c];
    return sum.map((s) => s / n);
  });
}

const run = (input: Buffer, stripLocation = false) => enhance(input, { resolution: "M", model: "N", neuralBudgetMs: 0, stripLocation });

/** The profile's text (its description is stored as UTF-16). */
const profileText = (icc: Buffer | undefined) => icc?.toString("latin1").replaceAll("\0", "") ?? "";

async function isSrgb(jpeg: Buffer) {
  const meta = await sharp(jpeg).metadata();
  return meta.space === "srgb" && profileText(meta.icc).includes("sRGB");
}

describe("the result's metadata", () => {
  it("keeps the date, the camera, the place and the words put on the photo, drops the orientation and the source's size, and is sRGB", async () => {
    const source = await sourcePhoto("p3");
    expect(profileText((await sharp(source).metadata()).icc)).toContain("P3");
    const { result, width, height } = await run(source);
    const meta = await sharp(result).metadata();
    expect(meta.orientation).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([W * 2, H * 2]);
    const exif = exifReader(meta.exif!);
    expect(exif.Image).toMatchObject({ Make: "Korvath", Model: "K-7", Software: "Firmware 1.2" });
    expect(exif.Image?.Orientation).toBeUndefined();
    expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe("2021-06-01T10:20:30.000Z");
    expect(exif.Photo).toMatchObject({ ExposureTime: 1 / 250, FNumber: 2.8, PixelXDimension: width, PixelYDimension: height });
    expect(exif.GPSInfo).toMatchObject({ GPSLatitudeRef: "N", GPSLatitude: [52, 31, 12.34], GPSLongitudeRef: "E", GPSLongitude: [13, 24, 0] });
    expect(await isSrgb(result)).toBe(true);
    expect(xmpProperties(meta.xmp!.toString("utf8"))).toEqual(keptOfPhotoXmp());
  });

  it("leaves the place out when asked to, and keeps the rest", async () => {
    const { result } = await run(await sourcePhoto("srgb"), true);
    expect(xmpProperties((await sharp(result).metadata()).xmp!.toString("utf8"))).toEqual(keptOfPhotoXmp(false));
    const exif = exifReader((await sharp(result).metadata()).exif!);
    expect(exif.GPSInfo).toBeUndefined();
    expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe("2021-06-01T10:20:30.000Z");
    expect(exif.Image?.Make).toBe("Korvath");
    expect((await sharp(result).metadata()).exif!.toString("latin1")).not.toContain("52");
  });

  // a print profile cannot hold every screen colour exactly: the round trip through it darkens a little
  it.each([
    ["Display P3", "p3", 6],
    ["CMYK", "cmyk", 20],
    ["sRGB", "srgb", 6],
  ] as const)("a %s photo comes back in sRGB with its own colours", async (_, profile, tolerance) => {
    const source = await sourcePhoto(profile);
    const stored = await patchColours(await sharp(source, { ignoreIcc: true }).rotate().jpeg().toBuffer());
    // the file's own numbers are not the colours it means, unless it is sRGB
    expect(stored.some((c, p) => c.some((v, i) => Math.abs(v - PATCHES[p][i]) > 10))).toBe(profile !== "srgb");
    const { result } = await run(source);
    expect(await isSrgb(result)).toBe(true);
    const shown = await patchColours(await sharp(source).rotate().jpeg().toBuffer());
    const colours = await patchColours(result);
    colours.forEach((c, p) =>
      c.forEach((v, i) => {
        expect(Math.abs(v - shown[p][i]), `patch ${p} channel ${i} against the source as shown`).toBeLessThan(4);
        expect(Math.abs(v - PATCHES[p][i]), `patch ${p} channel ${i} against the colour meant`).toBeLessThan(tolerance);
      }),
    );
  });

  it("a photo without EXIF gets none, and a broken block is left out instead of failing the job", async () => {
    const { result } = await run(await sourcePhoto("srgb", false));
    expect([(await sharp(result).metadata()).exif, (await sharp(result).metadata()).xmp]).toEqual([undefined, undefined]);
    const broken = Buffer.from("Exif\0\0MM\0\x2a\0\0\xff\xff", "latin1");
    expect(resultExif(broken, { width: 1, height: 1, stripLocation: false })).toBeUndefined();
    const loop = Buffer.from("Exif\0\0II\x2a\0\x08\0\0\0\x01\0\x69\x87\x04\0\x01\0\0\0\x08\0\0\0\0\0\0\0", "latin1");
    expect(() => resultExif(loop, { width: 1, height: 1, stripLocation: false })).not.toThrow();
  });
});
