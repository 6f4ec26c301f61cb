/**
 * Makes the installed app's icons in public/assets from the logo there:
 *
 * - icon-192.png: the logo at 192 px (the 512 px one is the logo itself);
 * - icon-maskable-192.png and icon-maskable-512.png: for launchers that cut
 *   the icon to a shape of their own (a circle, a squircle). Such a shape may
 *   take all but the middle 80 % of the icon, so the logo is shrunk into that
 *   safe zone and the rest is filled with the brand pink, edge to edge.
 *
 *   npx tsx tools/make-app-icons.ts
 */
import path from "node:path";
import sharp from "sharp";

const ASSETS = path.resolve("public/assets");
const LOGO = path.join(ASSETS, "logo.png");
const PINK = "#dd467a";
/** The middle part of a maskable icon that every launcher's shape leaves whole. */
const SAFE_ZONE = 0.8;

/** The logo shrunk into the safe zone of a `size` square filled with the brand pink. */
async function maskable(size: number): Promise<Buffer> {
  const inner = Math.round(size * SAFE_ZONE);
  // flattened onto the pink before it is shrunk, so its rounded corners leave no fringe on the pink around
  const logo = await sharp(LOGO).flatten({ background: PINK }).resize(inner, inner).png().toBuffer();
  const pad = Math.floor((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: PINK } })
    .composite([{ input: logo, left: pad, top: pad }])
    .flatten({ background: PINK })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main() {
  await sharp(LOGO).resize(192, 192).png({ compressionLevel: 9 }).toFile(path.join(ASSETS, "icon-192.png"));
  for (const size of [192, 512]) await sharp(await maskable(size)).toFile(path.join(ASSETS, `icon-maskable-${size}.png`));
}

await main();
