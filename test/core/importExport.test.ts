import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import exifReader from "exif-reader";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { kayitIzinSorgula, resimKaydet, safeFileName, shareImageButton } from "../../src/core/export";
import { galleryButton, cameraButton, stagedBytes, stagingSize } from "../../src/core/imports";
import { Messages } from "../../src/core/messages";
import type { PermissionOutcome } from "../../src/core/ports";
import { historylist } from "../../src/core/state";
import { rebuildDisplayList } from "../../src/core/history/history";
import { girisKontrolleri, mainScreenCreated, mainScreenFirstFrame } from "../../src/core/startup";
import { PHOTO_XMP, keptOfPhotoXmp, xmpProperties } from "../support/xmp";
import { PHOTOS, eventNames, makeTestApp, quiet, quotaStore, type TestApp, type TestAppOptions } from "../support/platform";

let t: TestApp;
afterEach(() => t?.cleanup());
const file = (name: string) => path.join(t.root, name);

async function ready(options: TestAppOptions) {
  t = await makeTestApp(options);
  t.app.state.appDirectory = await t.platform.storage.appDirectory();
  await fs.mkdir(file("myimages"), { recursive: true });
}

describe("importing a photo", () => {
  it("stages the upright photo as a JPEG at its own size with its PNG thumbnail and shows it in the creator body", async () => {
    await ready({ pickerAnswers: ["chelsea-exif6.jpg"] });
    t.app.state.photoCounter = 2;
    cameraButton(t.app);
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.appBarTitle, s.filenameinputController.text, s.tiklananID]).toEqual([2, true, "Preparation", "Photo 2", -1]);
    await quiet(t.app);
    const staged = await sharp(file("myimages/temp.jpg")).metadata();
    expect([staged.format, staged.width, staged.height, staged.orientation ?? 1]).toEqual(["jpeg", 1353, 900, 1]);
    const thumb = await sharp(file("myimages/temp_thumb.jpg")).metadata();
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
    if (expected === "same") expect(staged.equals(picked)).toBe(true);
    else expect((await sharp(staged).metadata()).format).toBe("jpeg");
    expect(staged.length).toBeLessThanOrEqual(1.5 * picked.length);
  });

  it("transparency is flattened on white", async () => {
    await ready({});
    const clear = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const jpeg = await stagedBytes(t.app, new Uint8Array(clear));
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([40, 30, 3]);
    expect(Math.min(...data)).toBeGreaterThanOrEqual(250);
  });

  it("a store too full for the staged photo: said plainly, the screen unlocked, the history untouched", async () => {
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
    const CAMERA = {
      IFD0: { Make: "Korvath", Model: "K-7", DateTime: "2021:06:01 10:20:30" },
      IFD1: { Compression: "6" },
      IFD2: { DateTimeOriginal: "2021:06:01 10:20:30", FNumber: "28/10" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 1234/100" },
    };
    let dir: string;
    beforeAll(async () => void (dir = await fs.mkdtemp(path.join(tmpdir(), "vantrel-camera-"))));
    afterAll(() => fs.rm(dir, { recursive: true, force: true }));
    /** 160 x 96 upright, stored a quarter turn round with orientation 6 as a phone held upright saves it, with the camera's EXIF and a thumbnail directory. */
    async function cameraPhoto(kind: "jpeg" | "png" = "jpeg"): Promise<string> {
      const stored = sharp({ create: { width: 96, height: 160, channels: 3, background: { r: 120, g: 90, b: 60 } } })
        .withMetadata({ orientation: 6 })
        .withExif(CAMERA)
        .withXmp(PHOTO_XMP);
      const file = path.join(dir, `camera.${kind}`);
      await (kind === "jpeg" ? stored.jpeg() : stored.png()).toFile(file);
      return file;
    }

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
        expect([meta.width, meta.height, meta.orientation]).toEqual([...size, 1]);
        const exif = exifReader(meta.exif!);
        expect(exif.Image).toMatchObject({ Make: "Korvath", Model: "K-7", Orientation: 1 });
        expect(exif.Photo).toMatchObject({ FNumber: 2.8, PixelXDimension: size[0], PixelYDimension: size[1] });
        expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe("2021-06-01T10:20:30.000Z");
        expect(exif.GPSInfo).toMatchObject({ GPSLatitudeRef: "N", GPSLatitude: [52, 31, 12.34] });
        expect(exif.Thumbnail).toBeUndefined();
        expect(xmpProperties(meta.xmp!.toString("utf8"))).toEqual(keptOfPhotoXmp());
      },
    );

    it("a PNG has no EXIF block to carry; a block with a broken EXIF directory keeps the rest: both are staged all the same", async () => {
      const png = await cameraPhoto("png");
      const jpeg = await fs.readFile(await cameraPhoto());
      // the pointer to the EXIF directory (date, exposure, sizes) points past the block's end
      const tiff = jpeg.indexOf(Buffer.from("Exif\0\0II")) + 6;
      const ifd0 = tiff + jpeg.readUInt32LE(tiff + 4);
      for (let i = 0; i < jpeg.readUInt16LE(ifd0); i++) if (jpeg.readUInt16LE(ifd0 + 2 + i * 12) === 0x8769) jpeg.writeUInt32LE(0xfff0, ifd0 + 2 + i * 12 + 8);
      const broken = path.join(dir, "broken.jpg");
      await fs.writeFile(broken, jpeg);
      const staged: (string | undefined)[] = [];
      for (const photo of [png, broken]) {
        await t?.cleanup();
        await ready({ pickerAnswers: [photo] });
        galleryButton(t.app);
        await quiet(t.app);
        const bytes = await fs.readFile(file("myimages/temp.jpg"));
        const meta = await sharp(bytes).metadata();
        expect([meta.width, meta.orientation ?? 1]).toEqual([160, 1]);
        staged.push(meta.exif && exifReader(meta.exif).Image?.Make);
      }
      expect(staged).toEqual([undefined, "Korvath"]);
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
    expect(t.seen.crashes).toHaveLength(1);
  });

  it("while a job runs: the creator body with the default title, the refusal, and no picker", async () => {
    await ready({ pickerAnswers: ["coffee.png"] });
    t.app.state.isProcessing = true;
    galleryButton(t.app);
    await quiet(t.app);
    expect(t.seen.toasts).toEqual([{ text: Messages.waitForProcess, seconds: 3 }]);
    expect([t.app.state.screenMode, t.app.state.filenameinputController.text]).toEqual([2, "Photo 1"]);
    await expect(fs.access(file("myimages/temp.jpg"))).rejects.toThrow();
  });

  it("a photo beyond the codec's canvas limit is scaled to fit, keeping its shape", () => {
    expect(stagingSize({ width: 6000, height: 4000 }, 16_777_216)).toEqual({ width: 5016, height: 3344 });
    expect(stagingSize({ width: 600, height: 400 }, 16_777_216)).toEqual({ width: 600, height: 400 });
  });
});

describe("a photo shared to the app", () => {
  /** Starts the app as it is opened from the share sheet with `photo` (bytes of a fixture, or other bytes). */
  async function startWithShare(photo: Uint8Array, options: TestAppOptions = {}) {
    t = await makeTestApp(options);
    let offered = 0;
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
    expect(eventNames(t.seen).filter((e) => !e.startsWith("(") && !e.startsWith("F_Remote_Config"))).toEqual([
      "F_Let Fix It",
      "F_Gallery_Used",
      "F_Image_UnCropped",
    ]);
    await mainScreenFirstFrame(t.app, "http://built-in");
    expect(eventNames(t.seen).filter((e) => e === "F_Let Fix It")).toHaveLength(1);
  });

  it("asks for the permission first and keeps its messages; a file that is no picture is refused as an import refuses it", async () => {
    await startWithShare(new Uint8Array(await fs.readFile(path.join(PHOTOS, "coffee.png"))), { apiLevel: 28, permissionAnswers: ["permanentlyDenied"] });
    expect(t.seen.permissionDialogs).toEqual([Messages.permission]);
    expect(t.app.state.pickedImage).toBeUndefined();
    await t.cleanup();
    await startWithShare(new TextEncoder().encode("not a photo"));
    const s = t.app.state;
    expect([s.screenMode, s.preparationMode, s.busyOverlay]).toEqual([1, false, false]);
    expect(t.seen.toasts).toEqual([{ text: Messages.photoCannotBeOpened, seconds: 3 }]);
  });
});

describe("permission query", () => {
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
  async function withSelection(title: string) {
    const photo = await fs.readFile(path.join(PHOTOS, "rocket.jpg"));
    for (const n of ["temp", "list", "M-A-x"]) await fs.writeFile(file(`myimages/${n}.jpg`), photo);
    const s = t.app.state;
    s.resimlistesi = [new historylist("", "M-A-x", title, "Success")];
    rebuildDisplayList(t.app);
    s.tiklananID = 0;
    s.tiklananElemanList = new historylist("", "M-A-x", title, "Success");
    s.shownImageFile = `${t.root}/myimages/M-A-x.jpg`;
  }

  it.each([
    ["Photo 1 magic", "Photo 1 magic.jpg"],
    ["temp", "temp.jpg"],
    ["../list", "_list.jpg"],
    ["a/b:c", "a_b_c.jpg"],
  ])("saves %j as %s and leaves the store untouched", async (title, name) => {
    await ready({});
    await withSelection(title);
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

  it("refuses while a job runs, after asking for the permission", async () => {
    await ready({ apiLevel: 33, permissionAnswers: ["granted"] });
    await withSelection("Photo");
    t.app.state.isProcessing = true;
    await resimKaydet(t.app);
    expect(t.seen.toasts).toEqual([{ text: Messages.cannotSaveWhileProcessing, seconds: 3 }]);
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
    expect(safeFileName("   ")).toBe("Vantrel");
    expect(safeFileName("a\u0000b")).toBe("a_b");
  });
});
