/*
 * Feeds keptXmp one photo's XMP packet and variants of it made mostly by string replacement, then
 * checks what comes back. Kept results are compared as parsed properties, not as text, with the
 * list keptOfPhotoXmp gives for the same location choice. The refused variants must resolve to
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { keptXmp } from "../../src/media/xmp";
import { PHOTO_XMP, keptOfPhotoXmp, xmpProperties } from "../support/xmp";

describe("what of a photo's XMP a made picture keeps", () => {
  it.each([
    ["with the place", false],
    ["without the place, when asked", true],
  ])("the words put on the photo, %s; nothing of its pixels, edits or motion video", async (_, stripLocation) => {
    const kept = await keptXmp(PHOTO_XMP, { stripLocation });
    expect(xmpProperties(kept!)).toEqual(keptOfPhotoXmp(!stripLocation));
  });

  it("a packet ended by NUL bytes is read all the same", async () => {
    const kept = await keptXmp(`${PHOTO_XMP}\0\0\0`, { stripLocation: false });
    expect(xmpProperties(kept!)).toEqual(keptOfPhotoXmp());
  });

  it.each([
    ["a packet that declares entities, even unused", `<!DOCTYPE x [<!ENTITY a "aaaa">]>${PHOTO_XMP.replace(/^<\?xpacket[^>]*>/, "")}`],
    [
      "a packet longer than a picture's metadata needs (other formats than JPEG hold any size)",
      PHOTO_XMP.replace("</x:xmpmeta>", `${" ".repeat(300_000)}</x:xmpmeta>`),
    ],
    ["a packet that is not well formed", PHOTO_XMP.replace("</dc:title>", "")],
    [
      "a packet with nothing to keep",
      PHOTO_XMP.replace(/<dc:[\s\S]*?<\/dc:\w+>/g, "")
        .replace(/ xmp:Rating="4"| ps:\w+="[^"]*"/g, "")
        .replace(/<Iptc4xmpCore:(Location|CreatorContactInfo)[\s\S]*?<\/Iptc4xmpCore:\1>/g, ""),
    ],
    ["text that is no XML", "not a packet"],
    ["a packet whose kept part would not fit one JPEG segment", PHOTO_XMP.replace("Grandma at the sea", "Grandma ".repeat(9_000))],
  ])("none for %s", async (_, packet) => {
    // A refusal resolves instead of rejecting, so a caller can go on without XMP. In the last row
    // "Grandma " is 8 bytes, and 9,000 of them make 72,000, more than the 65,535 a JPEG segment's
    // 16-bit length can count.
    await expect(keptXmp(packet, { stripLocation: false })).resolves.toBeUndefined();
  });
});
