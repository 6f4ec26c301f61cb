/*
 * Exercises the way of a photo through the app: picked or shared in, staged as myimages/temp.jpg,
 * saved or shared out, and offered again after a restart. Most tests build a test app in the
 * shared variable t, press a button function, wait for quiet, and then compare the app state, the
 * files under the app's root and what the fake platform recorded in t.seen. The button functions
 * return before their work is done, so a check placed before quiet sees the first change of screen
 * and one placed after it sees the outcome. Tests of a restart build a second app over the first
 * one's storage.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import exifReader from "exif-reader";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { kayitIzinSorgula, resimKaydet, safeFileName, shareImageButton } from "../../src/core/export";
import { galleryButton, cameraButton, stagedBytes, stagingSize } from "../../src/core/imports";
import { compareSource, itemLabel, itemTap, leavePreparation, letFixItReady, selectOption } from "../../src/core/gallery";
import { SAMPLE_MARKER } from "../../src/core/storage/files";
import { Messages } from "../../src/core/messages";
import type { PermissionOutcome, PickedPhoto } from "../../src/core/ports";
import { PLACEHOLDER_IMAGE, historylist } from "../../src/core/state";
import { dosyaOku, makeMissingThumbnails, rebuildDisplayList } from "../../src/core/history/history";
import { girisKontrolleri, mainScreenCreated, mainScreenFirstFrame } from "../../src/core/startup";
import { PHOTO_XMP, keptOfPhotoXmp, xmpProperties } from "../support/xmp";
import { PHOTOS, eventNames, makeTestApp, quiet, quotaStore, type TestApp, type TestAppOptions } from "../support/platform";

/**
 * The app of the running test. The cleanup after each test reaches only the app held here, so a
 * test that makes a second one has to clean up the first or the second itself. The optional call
 * covers a test that makes no app.
 */
let t: TestApp;
afterEach(() => t?.cleanup());
/**
 * Reads t.root when called, so it follows whichever app t holds and can be used only after that
 * app has been made.
 */
const file = (name: string) => path.join(t.root, name);

/**
 * Sets by hand the app directory and the image folder that the tests below need, without running
 * the startup functions. Tests of startup behaviour call those functions themselves.
 */
async function ready(options: TestAppOptions) {
  t = await makeTestApp(options);
  t.app.state.appDirectory = await t.platform.storage.appDirectory();
  await fs.mkdir(file("myimages"), { recursive: true });
}

describe("importing a photo", () => {
  it("stages the upright photo as a JPEG at its own size with its PNG thumbnail and shows it in the creator body", async () => {
    await ready({ pickerAnswers: ["chelsea-exif6.jpg"] });
    // The counter supplies the default title, hence "Photo 2" in the check below.
    t.app.state.photoCounter = 2;
    cameraButton(t.app);
    const s = t.app.state;
    // Checked before quiet: the creator body, its title and the cleared selection (-1) are in
    // place as soon as the button function returns, while the import is still going on.
    expect([s.screenMode, s.preparationMode, s.appBarTitle, s.filenameinputController.text, s.tiklananID]).toEqual([2, true, "Preparation", "Photo 2", -1]);
    await quiet(t.app);
    const staged = await sharp(file("myimages/temp.jpg")).metadata();
    // sharp leaves orientation undefined when the file has no such tag, which means the same as 1,
    // upright.
    expect([staged.format, staged.width, staged.height, staged.orientation ?? 1]).toEqual(["jpeg", 1353, 900, 1]);
    const thumb = await sharp(file("myimages/temp_thumb.jpg")).metadata();
    // The thumbnail is a PNG despite its .jpg name. Its height is cut, not rounded: 900 * 180 /
    // 1353 is 119.7, which gives 119.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(["png", 180, 119]);
    expect([s.busyOverlay, s.shownImageFile, s.pickedImage !== undefined]).toEqual([false, `${t.root}/myimages/temp.jpg`, true]);
    expect(eventNames(t.seen)).toEqual(["F_Let Fix It", "F_Gallery_Used", "F_Image_UnCropped"]);
  });

  it.each([
    ["an upright JPEG is staged as its own bytes", "rocket.jpg", "same"],
    ["a turned JPEG is made upright", "chelsea-exif6.jpg", "jpeg"],
    ["a PNG becomes a JPEG", "astronaut.png", "jpeg"],
  ])("%s, never larger than 1.5 times the photo picked", async (_, photo, expected) => {
    await ready({ pickerAnswers: [photo] });
    galleryButton(t.app);
    await quiet(t.app);
    const picked = await fs.readFile(path.join(PHOTOS, photo));
    const staged = await fs.readFile(file("myimages/temp.jpg"));
    // Byte equality shows that the upright JPEG was not encoded again, which would cost quality
    // and could lose metadata.
    if (expected === "same") expect(staged.equals(picked)).toBe(true);
    else expect((await sharp(staged).metadata()).format).toBe("jpeg");
    expect(staged.length).toBeLessThanOrEqual(1.5 * picked.length);
  });

  it("transparency is flattened on white", async () => {
    await ready({});
    // Transparent black on purpose: if the alpha channel were merely dropped, the pixels would
    // come out as 0 instead of white.
    const clear = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const jpeg = await stagedBytes(t.app, new Uint8Array(clear));
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([40, 30, 3]);
    // The darkest sample of all three channels is checked; 250 instead of 255 leaves room for
    // small JPEG deviations.
    expect(Math.min(...data)).toBeGreaterThanOrEqual(250);
  });

  it("a store too full for the staged photo: said plainly, the screen unlocked, the history untouched", async () => {
    // Handed over as a function, so the set-up runs with unlimited room and the store becomes full
    // only when this is set to 0, just before the import.
    let room = Infinity;
    await ready({ pickerAnswers: ["rocket.jpg"], files: (inner, root) => quotaStore(inner, root, () => room) });
    await fs.writeFile(file("myimages/list.kvt"), "a#Kept#Success\n");
    room = 0;
    galleryButton(t.app);
    await quiet(t.app);
    const s = t.app.state;
    expect(t.seen.messages).toEqual([Messages.storageFull]);
    expect(t.seen.toasts).toEqual([]);
    expect([s.screenMode, s.preparationMode, s.busyOverlay, s.pickedImage]).toEqual([1, false, false, undefined]);
    // The full store must not cost the user the list: the file still holds exactly the line
    // written above.
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe("a#Kept#Success\n");
  });

  it("a crop changes what is staged", async () => {
    await ready({ pickerAnswers: ["coffee.png"], cropAnswers: [() => ({ left: 100, top: 50, width: 200, height: 200 })] });
    galleryButton(t.app);
    await quiet(t.app);
    const staged = await sharp(file("myimages/temp.jpg")).metadata();
    expect([staged.width, staged.height]).toEqual([200, 200]);
    expect(eventNames(t.seen)).toContain("F_Image_Cropped");
  });

  describe("a photo that has to be made again keeps its capture details", () => {
    // Fractions are written as EXIF rationals: 28/10 is read back as 2.8, and 1234/100 seconds as
    // 12.34. IFD2 is the EXIF directory and IFD3 the GPS one; IFD1 is the thumbnail directory,
    // present so that its removal can be checked.
    const CAMERA = {
      IFD0: { Make: "Korvath", Model: "K-7", DateTime: "2021:06:01 10:20:30" },
      IFD1: { Compression: "6" },
      IFD2: { DateTimeOriginal: "2021:06:01 10:20:30", FNumber: "28/10" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 1234/100" },
    };
    let dir: string;
    // A folder outside the app's root, because the photos are written before the app is made and
    // must outlive the cleanup of each one.
    beforeAll(async () => void (dir = await fs.mkdtemp(path.join(tmpdir(), "vantrel-camera-"))));
    afterAll(() => fs.rm(dir, { recursive: true, force: true }));
    /** 160 x 96 upright, stored a quarter turn round with orientation 6 as a phone held upright saves it, with the camera's EXIF and a thumbnail directory. */
    async function cameraPhoto(kind: "jpeg" | "png" = "jpeg"): Promise<string> {
      // The stored pixels are 96 wide and 160 high; orientation 6 asks for a quarter turn when
      // shown, which swaps the sides to 160 x 96.
      const stored = sharp({ create: { width: 96, height: 160, channels: 3, background: { r: 120, g: 90, b: 60 } } })
        .withMetadata({ orientation: 6 })
        .withExif(CAMERA)
        .withXmp(PHOTO_XMP);
      const file = path.join(dir, `camera.${kind}`);
      await (kind === "jpeg" ? stored.jpeg() : stored.png()).toFile(file);
      return file;
    }

    // The crop box is in coordinates of the upright photo: 10 + 100 fits in its width of 160 but
    // not in the stored width of 96, so a crop taken before the turn could not give 100 x 50.
    it.each([
      ["turned", undefined, [160, 96]],
      ["turned and cropped", () => ({ left: 10, top: 20, width: 100, height: 50 }), [100, 50]],
    ] as const)(
      "a %s camera JPEG: upright, with the camera, the date and the place, sized anew, without the old thumbnail; with the words put on it",
      async (_, crop, size) => {
        const photo = await cameraPhoto();
        await ready({ pickerAnswers: [photo], cropAnswers: [crop] });
        galleryButton(t.app);
        await quiet(t.app);
        const staged = await fs.readFile(file("myimages/temp.jpg"));
        const meta = await sharp(staged).metadata();
        expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([...size, 1]);
        const exif = exifReader(meta.exif!);
        expect(exif.Image).toMatchObject({ Make: "Korvath", Model: "K-7" });
        // The pixels are already turned, so a leftover orientation 6 would make viewers turn the
        // photo a second time.
        expect(exif.Image?.Orientation).toBeUndefined();
        // The camera data above sets no pixel dimensions, so these have to describe the staged
        // photo: 160 x 96 when only turned, 100 x 50 after the crop.
        expect(exif.Photo).toMatchObject({ FNumber: 2.8, PixelXDimension: size[0], PixelYDimension: size[1] });
        expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe("2021-06-01T10:20:30.000Z");
        expect(exif.GPSInfo).toMatchObject({ GPSLatitudeRef: "N", GPSLatitude: [52, 31, 12.34] });
        expect(exif.Thumbnail).toBeUndefined();
        // Compared as parsed properties, so a different layout of the XMP text does not matter.
        expect(xmpProperties(meta.xmp!.toString("utf8"))).toEqual(keptOfPhotoXmp());
      },
    );

    /**
     * A hand-made little-endian EXIF block: make, orientation 6 and a maker's note in the first
     * directory, the capture date in the EXIF one, and a second directory with a thumbnail.
     */
    function handMadeExif(): Buffer {
      // EXIF text ends in a zero byte that counts towards its length, so "Korvath" takes 8 bytes.
      const ascii = (t: string) => Buffer.from(t + "\0", "latin1");
      const make = ascii("Korvath");
      const date = ascii("2021:06:01 10:20:30");
      const note = ascii("MAKER-PREVIEW-OF-THE-WHOLE-FRAME");
      const thumb = ascii("THUMBNAIL-OF-THE-WHOLE-FRAME");
      // Offsets count from the start of the TIFF header, which is 8 bytes long. A directory takes
      // 2 bytes for its entry count, 12 for each entry and 4 for the link to the next directory.
      // The first one has four entries, so the EXIF directory starts at 8 + 2 + 48 + 4 = 62, the
      // thumbnail directory at 62 + 2 + 12 + 4 = 80 and the data at 80 + 2 + 24 + 4 = 110.
      const ifd0 = 8;
      const exifIfd = ifd0 + 2 + 4 * 12 + 4;
      const ifd1 = exifIfd + 2 + 12 + 4;
      const data = ifd1 + 2 + 2 * 12 + 4;
      // Where each value begins, one straight after another: 110 for the make, 118 for the date,
      // 138 for the maker's note and 171 for the thumbnail.
      const at = [data, data + make.length, data + make.length + date.length, data + make.length + date.length + note.length];
      const b = Buffer.alloc(at[3] + thumb.length);
      // The TIFF header: "II" for little-endian, the fixed number 42, then the offset of the first
      // directory.
      b.write("II", 0, "latin1");
      b.writeUInt16LE(42, 2);
      b.writeUInt32LE(ifd0, 4);
      // Writes the i-th entry of a directory: tag, type, count, then a four-byte value field. Type
      // 3 is a 16-bit number and fills only the first two of those bytes; data longer than four
      // bytes is stored elsewhere, and the field holds its offset.
      const entry = (dir: number, i: number, tag: number, type: number, count: number, value: number) => {
        b.writeUInt16LE(tag, dir + 2 + i * 12);
        b.writeUInt16LE(type, dir + 4 + i * 12);
        b.writeUInt32LE(count, dir + 6 + i * 12);
        if (type === 3) b.writeUInt16LE(value, dir + 10 + i * 12);
        else b.writeUInt32LE(value, dir + 10 + i * 12);
      };
      b.writeUInt16LE(4, ifd0);
      entry(ifd0, 0, 0x010f, 2, make.length, at[0]);
      entry(ifd0, 1, 0x0112, 3, 1, 6);
      entry(ifd0, 2, 0x8769, 4, 1, exifIfd);
      entry(ifd0, 3, 0x927c, 7, note.length, at[2]);
      // Links the first directory to the thumbnail one. The other two links stay zero from
      // Buffer.alloc, which ends the chain there.
      b.writeUInt32LE(ifd1, ifd0 + 2 + 4 * 12);
      b.writeUInt16LE(1, exifIfd);
      entry(exifIfd, 0, 0x9003, 2, date.length, at[1]);
      b.writeUInt16LE(2, ifd1);
      entry(ifd1, 0, 0x0201, 4, 1, at[3]);
      entry(ifd1, 1, 0x0202, 4, 1, thumb.length);
      for (const [bytes, where] of [
        [make, at[0]],
        [date, at[1]],
        [note, at[2]],
        [thumb, at[3]],
      ] as const)
        bytes.copy(b, where);
      // The six-byte "Exif" prefix comes before the TIFF header and is not counted in the offsets,
      // so a position in the returned block is the offset plus 6.
      return Buffer.concat([Buffer.from("Exif\0\0", "latin1"), b]);
    }

    it("what stays behind: the old thumbnail and the maker's notes never reach the staged photo; a broken EXIF directory is left out and the rest kept; a PNG has nothing to carry", async () => {
      // sharp writes no metadata unless told to, so the only EXIF in these photos is the block
      // inserted below.
      const pixels = await sharp({ create: { width: 96, height: 160, channels: 3, background: { r: 120, g: 90, b: 60 } } })
        .jpeg()
        .toBuffer();
      // Inserts the block as an APP1 segment right after the two-byte start marker of the JPEG.
      // The segment's length counts its own two bytes but not the marker's, so a block of 206
      // bytes is announced as 208.
      const withBlock = (block: Buffer) => {
        const segment = Buffer.alloc(4);
        segment.writeUInt16BE(0xffe1, 0);
        segment.writeUInt16BE(block.length + 2, 2);
        return Buffer.concat([pixels.subarray(0, 2), segment, block, pixels.subarray(2)]);
      };
      const block = handMadeExif();
      // Buffer.from copies, so the damage stays out of the good block. The offset patched below
      // adds up to 48: prefix 6, header 8, entry count 2, two entries of 12, then 8 to the value
      // field of the third entry. 0xfff0 is 65520, far beyond the block's 206 bytes.
      const broken = Buffer.from(block);
      // the pointer to the EXIF directory (the capture date) points past the block's end
      broken.writeUInt32LE(0xfff0, 6 + 8 + 2 + 2 * 12 + 8);
      const photos: [string, Buffer | "png"][] = [
        ["kept.jpg", withBlock(block)],
        ["broken.jpg", withBlock(broken)],
        ["camera.png", "png"],
      ];
      const staged: unknown[] = [];
      for (const [name, bytes] of photos) {
        const photo = bytes === "png" ? await cameraPhoto("png") : path.join(dir, name);
        if (bytes !== "png") await fs.writeFile(photo, bytes);
        // Each round replaces t, and afterEach would clean up only the last app.
        await t?.cleanup();
        await ready({ pickerAnswers: [photo] });
        galleryButton(t.app);
        await quiet(t.app);
        const stored = await fs.readFile(file("myimages/temp.jpg"));
        const meta = await sharp(stored).metadata();
        // A width of 160 shows that orientation 6 was obeyed, also for the block with the broken
        // pointer, whose first directory is still intact.
        expect([meta.width, meta.orientation ?? 1]).toEqual([160, 1]);
        // Searches the raw bytes, so it also finds remains that no directory points to and an EXIF
        // reader would miss.
        expect([stored.includes("THUMBNAIL-OF-THE-WHOLE-FRAME"), stored.includes("MAKER-PREVIEW")]).toEqual([false, false]);
        const exif = meta.exif && exifReader(meta.exif);
        staged.push(exif && [exif.Image?.Make, exif.Photo?.DateTimeOriginal?.toISOString()]);
      }
      // The broken pointer costs the capture date but not the make. For the PNG the whole entry is
      // undefined, because its staged photo has no EXIF at all.
      expect(staged).toEqual([["Korvath", "2021-06-01T10:20:30.000Z"], ["Korvath", undefined], undefined]);
    });
  });

  it("a cancelled picker brings back the gallery body", async () => {
    await ready({ pickerAnswers: [undefined] });
    galleryButton(t.app);
    await quiet(t.app);
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.showMiddleButtons, s.busyOverlay]).toEqual([1, false, true, false]);
  });

  it("a photo that cannot be decoded unlocks the screen and says so", async () => {
    await ready({ pickerAnswers: ["truncated.jpg"] });
    galleryButton(t.app);
    await quiet(t.app);
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.busyOverlay, s.pickedImage]).toEqual([1, false, false, undefined]);
    expect(t.seen.toasts).toEqual([{ text: Messages.photoCannotBeOpened, seconds: 3 }]);
    // an expected situation, handled: counted, not reported as a crash
    expect(t.seen.crashes).toEqual([]);
    expect(eventNames(t.seen)).toContain("F_Photo_Unreadable");
  });

  it.each<[string, Uint8Array]>([
    ["a text file", new TextEncoder().encode("shopping list: milk, bread")],
    ["an empty file", new Uint8Array()],
  ])("%s is told to be no photo, and nothing is reported as a crash", async (_, bytes) => {
    await ready({});
    // Both contents come under a .jpg name, so the refusal has to rest on the bytes and not on the
    // extension.
    t.platform.picker.pick = async () => ({ bytes, name: "notes.jpg" });
    galleryButton(t.app);
    await quiet(t.app);
    expect([t.app.state.screenMode, t.app.state.busyOverlay]).toEqual([1, false]);
    expect(t.seen.toasts).toEqual([{ text: Messages.notAPhoto, seconds: 3 }]);
    expect(t.seen.crashes).toEqual([]);
  });

  it("while a job runs: the creator body with the default title, the refusal, and no picker", async () => {
    await ready({ pickerAnswers: ["coffee.png"] });
    t.app.state.isProcessing = true;
    galleryButton(t.app);
    await quiet(t.app);
    expect(t.seen.toasts).toEqual([{ text: Messages.waitForProcess, seconds: 3 }]);
    expect([t.app.state.screenMode, t.app.state.filenameinputController.text]).toEqual([2, "Photo 1"]);
    // The picker had a photo ready, so a staged file would appear here if the import had gone
    // ahead.
    await expect(fs.access(file("myimages/temp.jpg"))).rejects.toThrow();
  });

  it("a photo beyond the codec's canvas limit is scaled to fit, keeping its shape", () => {
    // 6000 x 4000 is 24,000,000 pixels, over the limit of 16,777,216. The factor is the square
    // root of their ratio, about 0.836, which gives 5016.6 x 3344.4, cut to 5016 x 3344 or
    // 16,773,504 pixels. Rounding both sides up would exceed the limit again. A photo within the
    // limit keeps its size and is not enlarged.
    expect(stagingSize({ width: 6000, height: 4000 }, 16_777_216)).toEqual({ width: 5016, height: 3344 });
    expect(stagingSize({ width: 600, height: 400 }, 16_777_216)).toEqual({ width: 600, height: 400 });
  });
});

describe("a photo shared to the app", () => {
  /** Starts the app as it is opened from the share sheet with `photo` (bytes of a fixture, or other bytes). */
  async function startWithShare(photo: Uint8Array, options: TestAppOptions = {}) {
    t = await makeTestApp(options);
    let offered = 0;
    // Gives the photo to the first call only and nothing afterwards. It is put in place before the
    // startup functions run, so that they find it.
    t.platform.shared = { take: async () => (offered++ === 0 ? { bytes: photo, name: "shared.jpg" } : undefined) };
    await girisKontrolleri(t.app);
    mainScreenCreated(t.app);
    await mainScreenFirstFrame(t.app, "http://built-in");
    await quiet(t.app);
  }

  it("goes to the creator once the history is loaded, as if picked from Photos, and only once", async () => {
    await startWithShare(new Uint8Array(await fs.readFile(path.join(PHOTOS, "coffee.png"))));
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.appBarTitle, s.shownImageFile]).toEqual([2, true, "Preparation", `${t.root}/myimages/temp.jpg`]);
    expect(s.filenameinputController.text).toBe("Photo 1");
    expect(s.resimlistesi.length).toBeGreaterThan(0);
    expect((await sharp(file("myimages/temp.jpg")).metadata()).format).toBe("jpeg");
    // Events beginning with "(" or "F_Remote_Config" are left out, so that the comparison covers
    // just those of the import.
    expect(eventNames(t.seen).filter((e) => !e.startsWith("(") && !e.startsWith("F_Remote_Config"))).toEqual([
      "F_Let Fix It",
      "F_Gallery_Used",
      "F_Image_UnCropped",
    ]);
    // Running the first frame again must not import again: the count of the import's opening event
    // stays at one.
    await mainScreenFirstFrame(t.app, "http://built-in");
    expect(eventNames(t.seen).filter((e) => e === "F_Let Fix It")).toHaveLength(1);
  });

  it("a photo shared while the app runs goes to the creator too; one that did not arrive is said so", async () => {
    t = await makeTestApp();
    // Does nothing until the app registers its handler through onShared, which then takes its
    // place; the calls below therefore have to come after startup.
    let deliver: (photo: PickedPhoto | "lost") => void = () => {};
    t.platform.shared = { take: async () => undefined, onShared: (h) => (deliver = h) };
    await girisKontrolleri(t.app);
    mainScreenCreated(t.app);
    await mainScreenFirstFrame(t.app, "http://built-in");
    await quiet(t.app);
    expect(t.app.state.preparationMode).toBe(false);
    deliver("lost");
    await quiet(t.app);
    expect(t.seen.toasts.map((x) => x.text)).toEqual([Messages.sharedPhotoLost]);
    deliver({ bytes: new Uint8Array(await fs.readFile(path.join(PHOTOS, "coffee.png"))), name: "shared.png" });
    await quiet(t.app);
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.shownImageFile]).toEqual([2, true, `${t.root}/myimages/temp.jpg`]);
  });

  it("asks for the permission first and keeps its messages; a file that is no picture is refused as an import refuses it", async () => {
    await startWithShare(new Uint8Array(await fs.readFile(path.join(PHOTOS, "coffee.png"))), { apiLevel: 28, permissionAnswers: ["permanentlyDenied"] });
    expect(t.seen.permissionDialogs).toEqual([Messages.permission]);
    expect(t.app.state.pickedImage).toBeUndefined();
    // The second start puts a new app into t, so the first one is cleaned up here.
    await t.cleanup();
    await startWithShare(new TextEncoder().encode("not a photo"));
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.busyOverlay]).toEqual([1, false, false]);
    expect(t.seen.toasts).toEqual([{ text: Messages.notAPhoto, seconds: 3 }]);
  });
});

describe("permission query", () => {
  // The columns are API level, answer to the request, returned result, status text left in the
  // state and dialogs shown. At level 33 the status stays empty and a refusal brings the dialog.
  // At 32 no dialog is shown here; a grant and a permanent refusal leave a status, while a plain
  // refusal leaves it empty.
  it.each<[string, number, PermissionOutcome, boolean, string, string[]]>([
    ["Android 13 granted", 33, "granted", true, "", []],
    ["Android 13 refused", 33, "denied", false, "", [Messages.permission]],
    ["Android 12 granted", 32, "granted", true, "isGranted", []],
    ["Android 12 refused for good", 32, "permanentlyDenied", false, "isPermanentlyDenied", []],
    ["Android 12 refused", 32, "denied", false, "", []],
  ])("%s", async (_, apiLevel, outcome, granted, status, dialogs) => {
    await ready({ apiLevel, permissionAnswers: [outcome] });
    expect(await kayitIzinSorgula(t.app)).toBe(granted);
    expect(t.app.state.storagePermissionStatus).toBe(status);
    expect(t.seen.permissionDialogs).toEqual(dialogs);
  });
});

describe("save and share", () => {
  it.each<[string, () => Promise<void>, "M-A-x" | "L-M-A-x", boolean]>([
    ["save of a result, and the delete taken", () => resimKaydet(t.app), "M-A-x", true],
    ["share of a result, and the delete declined", () => shareImageButton(t.app), "M-A-x", false],
    ["save of a result's source photo, and the delete declined", () => resimKaydet(t.app), "L-M-A-x", false],
  ])("a picture no longer stored: %s", async (_, action, gone, yes) => {
    // One answer for each question in this test: the save or share, the later tap, and the later
    // save.
    await ready({ apiLevel: 33, confirmAnswers: [yes, false, false] });
    const photo = await fs.readFile(path.join(PHOTOS, "rocket.jpg"));
    for (const n of ["L-M-A-x", "L-M-A-x_thumb", "M-A-x", "M-A-x_thumb"]) await fs.writeFile(file(`myimages/${n}.jpg`), photo);
    await fs.writeFile(file("myimages/list.kvt"), "L-M-A-x#Gone#Success\nM-A-x#Gone magic#Success\n");
    const s = t.app.state;
    s.resimlistesi = [new historylist("", "L-M-A-x", "Gone", "Success"), new historylist("", "M-A-x", "Gone magic", "Success")];
    rebuildDisplayList(t.app);
    // Looks up the position in the displayed list by file name, since itemTap takes an index into
    // that list and not into resimlistesi.
    const at = (name: string) => s.listelenecekResimListesi.findIndex((r) => r.fileName === name);
    // The tap has to come first, because compareSource works from the current selection.
    const compared = () => (itemTap(t.app, at("M-A-x")), compareSource(t.app));
    expect(compared()).toBe(`${t.root}/myimages/L-M-A-x.jpg`);
    itemTap(t.app, at(gone));
    // Removed only after the tap, so the item was selected while its picture still existed and it
    // is the save or share that finds it missing.
    await fs.rm(file(`myimages/${gone}.jpg`));
    await action();
    await quiet(t.app);
    expect(t.seen.confirmations).toEqual([Messages.pictureMissing]);
    expect(t.seen.messages).toEqual([]);
    expect(t.seen.crashes).toEqual([]);
    expect(eventNames(t.seen)).toContain("F_File_Missing");
    // Anchored to the start of a line because "M-A-x#" is also the end of "L-M-A-x#". A list file
    // that is no longer there counts as empty, and the record must remain exactly when the delete
    // was declined.
    expect(new RegExp(`(^|\\n)${gone}#`).test(await fs.readFile(file("myimages/list.kvt"), "utf8").catch(() => ""))).toBe(!yes);
    if (yes) return;
    // kept: shown as missing, its old thumbnail gone, no compare, and a tap asks again
    const item = s.listelenecekResimListesi[at(gone)];
    expect([itemLabel(item, s.missingPictures.has(gone)), s.shownImageFile]).toEqual(["Missing", PLACEHOLDER_IMAGE]);
    expect(
      await fs.access(file(`myimages/${gone}_thumb.jpg`)).then(
        () => true,
        () => false,
      ),
    ).toBe(false);
    // When the result itself is missing it is still selected, so the comparison is asked for
    // directly; another tap would bring up the question and upset the counts below. When the
    // source is missing, the result has to be tapped first.
    expect(gone === "M-A-x" ? compareSource(t.app) : compared()).toBeUndefined();
    itemTap(t.app, at(gone));
    await quiet(t.app);
    expect([t.seen.confirmations.length, s.shownImageFile]).toEqual([2, PLACEHOLDER_IMAGE]);
    // Save asks too, as Share does
    await resimKaydet(t.app);
    await quiet(t.app);
    expect(t.seen.confirmations).toHaveLength(3);
    // and the next start still knows it as missing
    const later = await makeTestApp({ sharedWith: t, apart: true });
    // afterEach does not know this second app, so it is cleaned up even when a check fails. The
    // list is read before the thumbnails are made, and the missing picture is recognised from the
    // files alone, as nothing is copied from the first app's state.
    try {
      later.app.state.appDirectory = await later.platform.storage.appDirectory();
      await dosyaOku(later.app);
      await makeMissingThumbnails(later.app);
      expect([...later.app.state.missingPictures]).toEqual([gone]);
    } finally {
      await later.cleanup();
    }
  });

  async function withSelection(title: string) {
    const photo = await fs.readFile(path.join(PHOTOS, "rocket.jpg"));
    // The folder also holds temp.jpg and list.jpg, the names that two of the titles below turn
    // into or resemble, so a save that wrote into the store could hit them.
    for (const n of ["temp", "list", "M-A-x"]) await fs.writeFile(file(`myimages/${n}.jpg`), photo);
    const s = t.app.state;
    s.resimlistesi = [new historylist("", "M-A-x", title, "Success")];
    rebuildDisplayList(t.app);
    s.tiklananID = 0;
    // A separate object from the record in the list, so a test can change the status of the
    // selection without touching that record.
    s.tiklananElemanList = new historylist("", "M-A-x", title, "Success");
    s.shownImageFile = `${t.root}/myimages/M-A-x.jpg`;
  }

  // Slash and colon each become an underscore, and the leading dots of "../list" are dropped, so
  // no title can lead into another folder.
  it.each([
    ["Photo 1 magic", "Photo 1 magic.jpg"],
    ["temp", "temp.jpg"],
    ["../list", "_list.jpg"],
    ["a/b:c", "a_b_c.jpg"],
  ])("saves %j as %s and leaves the store untouched", async (title, name) => {
    await ready({});
    await withSelection(title);
    // Sorted because readdir promises no order; the comparison is of names, not of contents.
    const before = (await fs.readdir(file("myimages"))).sort();
    await resimKaydet(t.app);
    await quiet(t.app);
    expect(t.seen.savedToGallery.map((g) => g.name)).toEqual([name]);
    expect(t.seen.messages).toEqual([Messages.imageSaved]);
    expect((await fs.readdir(file("myimages"))).sort()).toEqual(before);
    expect(eventNames(t.seen)).toEqual(["F_Save_Button"]);
  });

  it("a gallery that does not answer: the failure message and event", async () => {
    await ready({ galleryAnswer: false });
    await withSelection("Photo");
    await resimKaydet(t.app);
    await quiet(t.app);
    expect(t.seen.messages).toEqual([Messages.savingFailed]);
    expect(eventNames(t.seen)).toEqual(["F_Failed_Communicate_Gallery"]);
  });

  it("while a job runs: refuses its pending item, after asking for the permission, and saves an older one", async () => {
    await ready({ apiLevel: 33, permissionAnswers: ["granted"] });
    await withSelection("Photo");
    t.app.state.isProcessing = true;
    // The refusal depends on the selected item's own status: once it is "Success" the same call
    // saves, although isProcessing is still true.
    t.app.state.tiklananElemanList.status = "Process";
    await resimKaydet(t.app);
    expect(t.seen.toasts).toEqual([{ text: Messages.cannotSaveWhileProcessing, seconds: 3 }]);
    t.app.state.tiklananElemanList.status = "Success";
    await resimKaydet(t.app);
    expect(t.seen.savedToGallery.map((g) => g.name)).toEqual(["Photo.jpg"]);
  });

  it("shares the record's full image under its generated file name", async () => {
    await ready({});
    await withSelection("My title");
    await shareImageButton(t.app);
    await quiet(t.app);
    expect(t.seen.sharedFiles.map((f) => f.map((x) => x.name))).toEqual([["M-A-x.jpg"]]);
    expect(eventNames(t.seen)).toEqual(["F_ShareImage"]);
  });

  it.each([
    [true, Messages.sharedBySaving, ["M-A-x.jpg"]],
    [false, Messages.savingFailed, []],
  ])("a share sheet that fails: the error event, then the image saved instead (gallery answers %s)", async (galleryAnswer, message, saved) => {
    await ready({ shareError: new Error("NotAllowedError: the share was refused"), galleryAnswer });
    await withSelection("My title");
    await shareImageButton(t.app);
    await quiet(t.app);
    expect(eventNames(t.seen)).toEqual(["F_ShareImage", "F_ShareImageError"]);
    // The fallback keeps the generated name used for sharing, M-A-x.jpg, whereas a plain save
    // takes its name from the title.
    expect(t.seen.savedToGallery.map((g) => g.name)).toEqual(saved);
    expect(t.seen.messages).toEqual([message]);
  });

  it.each([["save"], ["share"]])("%s with nothing selected says Select an image!", async (which) => {
    await ready({});
    t.app.state.tiklananID = -1;
    await (which === "save" ? resimKaydet(t.app) : shareImageButton(t.app));
    expect(t.seen.toasts).toEqual([{ text: Messages.selectImage, seconds: 2 }]);
  });

  it("safe file names", () => {
    // A title of nothing but spaces would leave no usable name, so a fixed one is used; in the
    // second case the zero character becomes an underscore.
    expect(safeFileName("   ")).toBe("Vantrel");
    expect(safeFileName("a\u0000b")).toBe("a_b");
  });
});

describe("a photo being prepared when the app went away", () => {
  /** An earlier run picked and staged a photo, chose Large and Natural, and went away (or, `then`, did something more first). */
  async function earlierRun(then?: (app: TestApp) => void | Promise<void>) {
    await ready({ pickerAnswers: ["coffee.png"] });
    // not the first run (that one installs the samples)
    await fs.writeFile(file(SAMPLE_MARKER), "");
    cameraButton(t.app);
    await quiet(t.app);
    // These two choices are read back after the next start as selectedResolution and
    // selectedModel, both 1.
    selectOption(t.app, 1, 1);
    selectOption(t.app, 2, 1);
    // Receives the whole test app, so that a case can also replace parts of the platform. The wait
    // for quiet after it lets an import begun there finish.
    await then?.(t);
    await quiet(t.app);
  }
  async function nextStart(apart = true) {
    // Opens a second app over the same storage while t still exists. With apart true the earlier
    // run counts as gone; with false it is a window still open beside this one.
    const later = await makeTestApp({ sharedWith: t, apart });
    await girisKontrolleri(later.app);
    mainScreenCreated(later.app);
    await mainScreenFirstFrame(later.app, "http://built-in");
    await quiet(later.app);
    return later;
  }

  it.each<[string, ((app: TestApp) => void | Promise<void>) | undefined, boolean]>([
    ["nothing more: offered again in the creator", undefined, true],
    ["the preparation left by its back arrow: not offered", (app) => leavePreparation(app.app), false],
    [
      "another photo picked that did not get staged: the earlier one is not offered",
      async (app) => {
        // Fails after the pick but before staging, so the new photo never replaces temp.jpg.
        app.platform.cropper.crop = async () => {
          throw new Error("the cropper went away");
        };
        app.platform.picker.pick = async () => ({ bytes: new Uint8Array(await fs.readFile(path.join(PHOTOS, "chelsea.png"))), name: "chelsea.png" });
        galleryButton(app.app);
      },
      false,
    ],
  ])("%s", async (_, then, offered) => {
    await earlierRun(then);
    // This read succeeds in all three cases, so temp.jpg is still there even when nothing is
    // offered; the file's presence alone must not bring the preparation back.
    const staged = await fs.readFile(file("myimages/temp.jpg"));
    const later = await nextStart();
    const s = later.app.state;
    expect([s.screenMode, s.preparationMode, letFixItReady(later.app)]).toEqual(offered ? [2, true, true] : [1, false, false]);
    if (offered) {
      // The offer has to carry the very bytes the earlier run staged, along with its title and
      // both choices.
      expect(Buffer.from(s.stagedFiles!.photo).equals(staged)).toBe(true);
      expect([s.filenameinputController.text, s.selectedResolution, s.selectedModel]).toEqual(["Photo 1", 1, 1]);
    }
    await later.cleanup();
  });

  it("is left to a window still preparing it", async () => {
    await earlierRun();
    const other = await nextStart(false);
    expect(other.app.state.preparationMode).toBe(false);
    await other.cleanup();
  });
});
