/**
 * Draws the Android and iOS apps' launcher icons and launch screens from the
 * app's own logo (public/assets/logo.png), at the sizes of the pictures that
 * the projects already hold (each project names its own sizes and places):
 *
 *   npx tsx tools/make-native-assets.ts
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import sharp from "sharp";

const PINK = "#dd467a";
const LOGO = path.resolve("public/assets/logo.png");

/** The logo as a full square: its transparent rounded corners filled with its own pink (the systems round icons themselves). */
const square = (size: number) => sharp(LOGO).flatten({ background: PINK }).resize(size, size, { kernel: "lanczos3" }).png().toBuffer();

/** A picture of the given size: the logo's square scaled by `scale` of the shorter side, centred on `background`. */
async function centred(width: number, height: number, scale: number, background: string | { r: number; g: number; b: number; alpha: number }) {
  const side = Math.round(Math.min(width, height) * scale);
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: await square(side), gravity: "centre" }])
    .png({ compressionLevel: 9 });
}

const circle = (size: number) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);

async function draw(file: string, width: number, height: number): Promise<void> {
  const name = path.basename(file);
  if (name === "ic_launcher.png") {
    // the logo as it is, rounded corners and all
    await sharp(LOGO).resize(width, height, { kernel: "lanczos3" }).png({ compressionLevel: 9 }).toFile(file);
  } else if (name === "ic_launcher_round.png") {
    await sharp(await square(width))
      .composite([{ input: circle(width), blend: "dest-in" }])
      .png({ compressionLevel: 9 })
      .toFile(file);
  } else if (name === "ic_launcher_foreground.png") {
    // an adaptive icon's layer is 108 dp, of which a 72 dp middle is sure to show: the logo fills that, on a pink background layer
    await (await centred(width, height, 72 / 108, { r: 0, g: 0, b: 0, alpha: 0 })).toFile(file);
  } else if (name.startsWith("AppIcon")) {
    // the App Store takes no transparency in an icon
    await sharp(await square(width))
      .removeAlpha()
      .png({ compressionLevel: 9 })
      .toFile(file);
  } else if (name.startsWith("splash")) {
    // the wand on the brand's pink, two fifths of the screen's shorter side
    await (await centred(width, height, 0.4, PINK)).removeAlpha().toFile(file);
  } else {
    throw new Error(`no drawing for ${file}`);
  }
}

const files = execFileSync("git", ["ls-files", "android/app/src/main/res", "ios/App/App/Assets.xcassets"], { encoding: "utf8" })
  .split("\n")
  .filter((f) => f.endsWith(".png"));
for (const file of files) {
  const { width, height } = await sharp(file).metadata();
  await draw(file, width!, height!);
  console.log(`${file} ${width}x${height}`);
}
