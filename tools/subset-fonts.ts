/**
 * Writes the app's serif in src/ui/fonts, each weight in two files: the
 * printable ASCII characters the app's own texts are written in, which every
 * start fetches, and the rest of the Latin set, which a browser fetches only
 * for a page that shows one of those characters (a title typed with accents).
 *
 *   npx tsx tools/subset-fonts.ts
 */
import { promises as fs } from "node:fs";
import path from "node:path";
// @ts-expect-error the package ships no types
import subsetFontUntyped from "subset-font";

const subsetFont = subsetFontUntyped as (font: Buffer, text: string, options: { targetFormat: "woff2" }) => Promise<Buffer>;

const FAMILY = "Crimson Pro";
const WEIGHTS = [400, 500, 600, 700];
const SOURCE = path.resolve("node_modules/@fontsource/crimson-pro/files");
const OUT = path.resolve("src/ui/fonts");

/** The first file's characters: printable ASCII. */
const ASCII: [number, number] = [0x20, 0x7e];
/** The Latin set of the typeface's web release, less ASCII: the second file's characters. */
const REST: [number, number][] = [
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x304, 0x304],
  [0x308, 0x308],
  [0x329, 0x329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const text = (ranges: [number, number][]) => ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i))).join("");
const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
const unicodeRange = (ranges: [number, number][]) => ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(", ");

let css = `/* Written by tools/subset-fonts.ts from @fontsource/crimson-pro (SIL Open Font License 1.1). */\n`;
for (const weight of WEIGHTS) {
  const source = await fs.readFile(path.join(SOURCE, `crimson-pro-latin-${weight}-normal.woff2`));
  for (const [part, ranges] of [
    ["ascii", [ASCII]],
    ["latin", REST],
  ] as const) {
    const file = `crimson-pro-${weight}-${part}.woff2`;
    const font = await subsetFont(source, text([...ranges]), { targetFormat: "woff2" });
    await fs.writeFile(path.join(OUT, file), font);
    console.log(`${file}: ${font.length} bytes (the whole Latin file ${source.length})`);
    css +=
      `@font-face {\n  font-family: "${FAMILY}";\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
      `  src: url(./${file}) format("woff2");\n  unicode-range: ${unicodeRange([...ranges])};\n}\n`;
  }
}
await fs.writeFile(path.join(OUT, "crimson-pro.css"), css);
