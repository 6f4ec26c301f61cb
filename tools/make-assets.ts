/**
 * Builds the app's shipped pictures in public/assets: the placeholder, the logo
 * and icons (drawn here as vector art), and the sample gallery made from the
 * real photos in test/fixtures/photos, enhanced by the server's own pipeline.
 *
 *   npx tsx tools/make-assets.ts
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { enhance } from "../server/pipeline";
import { closeNeuralPool } from "../server/pipeline/neural";
import { thumbnailSize } from "../src/core/history/history";
import { samplePicture, sampleThumbnail } from "./sampleEncoding";

const OUT = path.resolve("public/assets");
const PHOTOS = path.resolve("test/fixtures/photos");
const PINK = "#dd467a";

/**
 * The viewBox equals the pixel size, so coordinates in the body are pixels of the finished
 * picture.
 */
const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

async function png(name: string, w: number, h: number, body: string) {
  await sharp(svg(w, h, body))
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, name));
}

/**
 * Drawn on a 512-unit grid and scaled by s / 512: at 512 the factor is 1, at 256 it would be 0.5.
 */
const wand = (s: number) => `
  <g transform="scale(${s / 512})">
    <rect x="120" y="250" width="300" height="46" rx="23" transform="rotate(-45 270 273)" fill="#fff"/>
    <rect x="318" y="130" width="120" height="46" rx="23" transform="rotate(-45 378 153)" fill="#ffd54f"/>
    <path d="M150 90 l14 34 34 14 -34 14 -14 34 -14 -34 -34 -14 34 -14z" fill="#fff"/>
    <path d="M400 300 l10 24 24 10 -24 10 -10 24 -10 -24 -24 -10 24 -10z" fill="#fff"/>
    <path d="M250 70 l7 16 16 7 -16 7 -7 16 -7 -16 -16 -7 16 -7z" fill="#ffd54f"/>
  </g>`;

async function icons() {
  // The area outside the rounded corners stays transparent. The other icon tools read this
  // logo.png and flatten it onto the same pink, so a change of colour here has to be made in them
  // too, and they have to run after this.
  await png("logo.png", 512, 512, `<rect width="512" height="512" rx="112" fill="${PINK}"/>${wand(512)}`);
  // White strokes on a transparent ground: the picture shows up only on a darker surface.
  await png(
    "webicon.png",
    96,
    96,
    `<circle cx="48" cy="48" r="40" fill="none" stroke="#fff" stroke-width="6"/>
    <ellipse cx="48" cy="48" rx="18" ry="40" fill="none" stroke="#fff" stroke-width="5"/>
    <line x1="8" y1="48" x2="88" y2="48" stroke="#fff" stroke-width="5"/>
    <path d="M16 28 H80 M16 68 H80" stroke="#fff" stroke-width="4" fill="none"/>`,
  );
  await png(
    "insta.png",
    96,
    96,
    `<rect x="10" y="10" width="76" height="76" rx="22" fill="none" stroke="#fff" stroke-width="7"/>
    <circle cx="48" cy="48" r="17" fill="none" stroke="#fff" stroke-width="7"/><circle cx="70" cy="26" r="5" fill="#fff"/>`,
  );
  await png(
    "glogo.png",
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#fff"/>
    <path d="M48 20 a28 28 0 1 0 27 34 H50" fill="none" stroke="#4285f4" stroke-width="10"/>
    <path d="M48 20 a28 28 0 0 1 20 8" fill="none" stroke="#ea4335" stroke-width="10"/>
    <path d="M21 56 a28 28 0 0 0 10 13" fill="none" stroke="#34a853" stroke-width="10"/>`,
  );
  await png(
    "appleicon.png",
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#000"/>
    <path d="M48 34 c-6-6-22-6-24 10 c-2 16 10 32 16 32 c4 0 5-2 8-2 s4 2 8 2 c6 0 18-16 16-32 c-2-16-18-16-24-10z" fill="#fff"/>
    <path d="M50 30 c0-8 6-12 10-12 c0 8-6 12-10 12z" fill="#fff"/>`,
  );
  // The placeholder: a calm grey frame with a picture glyph, shown wherever no photo is at hand.
  await png(
    "image1.png",
    600,
    400,
    `<rect width="600" height="400" fill="#3d3d3d"/>
    <rect x="220" y="130" width="160" height="120" rx="12" fill="none" stroke="#8a8a8a" stroke-width="8"/>
    <circle cx="260" cy="170" r="14" fill="#8a8a8a"/>
    <path d="M232 238 l44-50 30 32 22-22 40 40z" fill="#8a8a8a"/>`,
  );
}

/**
 * Resolution, model and id together form the base of the file names, joined by hyphens, so a
 * change to any of them renames the sample's files.
 */
interface Sample {
  photo: string;
  title: string;
  id: string;
  resolution: "M" | "L" | "X";
  model: "A" | "N" | "C";
  /** whether the shipped files include thumbnails (the others are made at first run) */
  thumbs: boolean;
}

/**
 * The ids are fixed, so another run overwrites the same files instead of adding new ones beside
 * them.
 */
const SAMPLES: Sample[] = [
  { photo: "rocket.jpg", title: "Launch", id: "3f1c2a9be8d44c07a6f15e2b9d0c7a41", resolution: "M", model: "N", thumbs: true },
  { photo: "coffee.png", title: "Morning coffee", id: "8b7e1d2c4a5f46e9b3c0d1e2f3a4b5c6", resolution: "M", model: "A", thumbs: true },
  { photo: "astronaut.png", title: "Portrait", id: "c4d5e6f708194a2bb3c4d5e6f7081920", resolution: "L", model: "C", thumbs: false },
];

async function thumb(input: Buffer, file: string) {
  const meta = await sharp(input).metadata();
  const size = thumbnailSize(meta.width!, meta.height!);
  // Both sides are already worked out by thumbnailSize, so "fill" takes them exactly as given;
  // sharp's default fit would crop wherever rounding shifts the proportions slightly.
  await fs.writeFile(path.join(OUT, file), await sampleThumbnail(sharp(input).resize(size.width, size.height, { fit: "fill" })));
}

async function samples() {
  const list: string[] = [];
  const files: string[] = [];
  for (const s of SAMPLES) {
    const base = `${s.resolution}-${s.model}-${s.id}`;
    // Calling rotate without an angle turns the pixels upright by the photo's EXIF orientation. It
    // has to happen before encoding, as sharp drops that tag from its output and a sideways photo
    // would stay sideways.
    const source = await sharp(path.join(PHOTOS, s.photo)).rotate().jpeg({ quality: 85 }).toBuffer();
    // The enhancer gets the quality 85 source, not the smaller shipped copy, so the losses of the
    // shipping encoder don't enter its input.
    const out = await enhance(source, { resolution: s.resolution, model: s.model, maxLongSide: 1024 });
    const result = out.result;
    await fs.writeFile(path.join(OUT, `L-${base}.jpg`), await samplePicture(source));
    await fs.writeFile(path.join(OUT, `${base}.jpg`), await samplePicture(result));
    files.push(`L-${base}.jpg`, `${base}.jpg`);
    // A list entry is name#title#status without a file extension, and the "L-" prefix marks the
    // source picture. The first sample gives "L-M-N-" plus its id, then "#Launch#Success".
    list.push(`L-${base}#${s.title}#Success`);
    // At most two faces are kept, which also keeps the index to one digit after the "_0" in the
    // names. With no faces found, the list goes straight from the source to the result.
    const faces = out.faces.slice(0, 2);
    // File names count from 0 and titles from 1: the first face of "Portrait" ends in _00 and is
    // titled "Portrait face 1".
    faces.forEach((_, i) => list.push(`${base}_0${i}#${s.title} face ${i + 1}#Success`));
    for (const [i, face] of faces.entries()) {
      await fs.writeFile(path.join(OUT, `${base}_0${i}.jpg`), await samplePicture(face));
      files.push(`${base}_0${i}.jpg`);
    }
    list.push(`${base}#${s.title} magic#Success`);
    if (s.thumbs) {
      await thumb(source, `L-${base}_thumb.jpg`);
      await thumb(result, `${base}_thumb.jpg`);
      // Thumbnails are entered only among the file names; list.kvt has no entries of their own for
      // them.
      files.push(`L-${base}_thumb.jpg`, `${base}_thumb.jpg`);
    }
  }
  // Each entry ends with a newline, the last one included. Both lists are written after the loop,
  // so a sample that fails leaves the earlier lists untouched.
  await fs.writeFile(path.join(OUT, "list.kvt"), list.map((l) => l + "\n").join(""));
  await fs.writeFile(path.join(OUT, "filenames.kvt"), files.map((l) => l + "\n").join(""));
}

// The folder has to exist before anything is drawn, since neither sharp nor writeFile creates it;
// with recursive set, an existing folder is no error.
await fs.mkdir(OUT, { recursive: true });
await icons();
await samples();
// Closed after the last sample, as samples awaits each enhance call before it returns.
await closeNeuralPool();
console.log("assets written to", OUT);
