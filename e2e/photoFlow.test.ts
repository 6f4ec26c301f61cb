/*
 * Walks through the app as a person would, from picking and cropping a photo to its result, then
 * viewing, saving, sharing, rating and deleting. What the screen shows is checked against what
 * lies behind it: the files in the browser's storage, the result images and reports on the server,
 * and the downloaded bytes. The tests rely on a gallery that already has items when the session
 * opens, so they compare with labels or files read at the start instead of fixed counts. Messages
 * have to be confirmed with OK before the next step that needs the screen beneath them.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import exifReader from "exif-reader";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  importPhoto,
  loggedEvents,
  longPressFirstItem,
  mainScreenReady,
  pickPhoto,
  readStoredText,
  startProduct,
  storedFiles,
  storedReports,
  stripLabels,
  type Product,
} from "./support/product";
import { messageDialog } from "./support/jobs";
import { productSuite } from "./support/suite";
import { typeText } from "./support/input";
import { PHOTO_XMP, keptOfPhotoXmp, xmpProperties } from "../test/support/xmp";

const suite = productSuite();
const open = (p?: Product) => suite.open({ product: p });

describe("the road from a photo to its result", () => {
  it("Camera, crop, Let Fix It: the result, its face and the source photo land in the gallery, the result selected", async () => {
    const s = await open();
    // The gallery is not empty at the start, so the old labels are kept to check that the new
    // items come in front and the rest stays in order.
    const before = await stripLabels(s.page);
    await importPhoto(s.page, "astronaut.png", { source: "Camera" });
    await s.page.getByRole("radio", { name: "Large", exact: true }).click();
    await s.page.getByRole("radio", { name: "Natural" }).click();
    await expect(s.page.getByRole("textbox", { name: "Title" }).inputValue()).resolves.toBe("Photo 1");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    // A second tap straight after the first. The button may be gone or covered by then, so a
    // failure within 500 ms is ignored; the single POST checked below shows that a double tap
    // sends once.
    await s.page
      .getByRole("button", { name: "Let Fix It" })
      .click({ timeout: 500 })
      .catch(() => {});
    await messageDialog(s, "Photo 1 magic is generated.").waitFor({ timeout: 60_000 });
    await s.page.getByRole("button", { name: "OK" }).click();
    const labels = await stripLabels(s.page);
    expect(labels.slice(0, 3)).toEqual(["Photo 1 magic", "Photo 1 face 1", "Photo 1"]);
    expect(labels.slice(3)).toEqual(before);
    await expect(s.page.getByTestId("gallery-item").first().getAttribute("aria-pressed")).resolves.toBe("true");
    const uploads = suite.product.requests().filter((r) => r.startsWith("POST /u2-api.php"));
    // The whole log is compared, so this holds only if no earlier test has uploaded to the same
    // product.
    expect(uploads).toEqual(["POST /u2-api.php 200"]);
    const list = (await readStoredText(s.page, "myimages/list.kvt"))!.trim().split("\n");
    // The list file runs from oldest to newest, the reverse of the gallery, so the last three
    // lines are the source photo, the face and the result.
    const [own, face, result] = list.slice(-3);
    // The three names share one pattern: the source photo has an extra "L-" in front, the face has
    // "_00" at the end, the result has neither. The letters follow the choices made above, L for
    // Large and N for Natural.
    expect(own).toMatch(/^L-L-N-[0-9a-f]{32}#Photo 1#Success$/);
    expect(face).toMatch(/^L-N-[0-9a-f]{32}_00#Photo 1 face 1#Success$/);
    expect(result).toMatch(/^L-N-[0-9a-f]{32}#Photo 1 magic#Success$/);
    const events = (await loggedEvents(s.page)).map((e) => e.name);
    expect(events).toEqual(expect.arrayContaining(["F_Let Fix It", "F_Gallery_Used", "F_Image_Cropped", "F_UploadSucceed", "F_Face_Images_Downloaded"]));
    await s.page.screenshot({ path: "test-results/phone-result.png" });
  });

  it("the same road at desktop size", async () => {
    const s = await suite.open({ kind: "desktop" });
    await importPhoto(s.page, "chelsea.png");
    await s.page.getByRole("radio", { name: "X-Large" }).click();
    await s.page.getByRole("radio", { name: "Face Recolorize" }).click();
    await typeText(s.page.getByRole("textbox", { name: "Title" }), "Cat on desk");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await messageDialog(s, "Cat on desk magic is generated.").waitFor({ timeout: 60_000 });
    // The result is the last line and its name is what stands before the first #: "X-C-<hex>#Cat
    // on desk magic#Success" gives "X-C-<hex>".
    const name = (await readStoredText(s.page, "myimages/list.kvt"))!.trim().split("\n").pop()!.split("#")[0];
    expect(name).toMatch(/^X-C-[0-9a-f]{32}$/);
    await s.page.screenshot({ path: "test-results/desktop-result.png" });
  });

  it.each([
    ["16:9", 16 / 9],
    ["5:4", 5 / 4],
    ["Square", 1],
  ])("the %s preset shapes what is uploaded", async (preset, ratio) => {
    const s = await open();
    // The table types the preset as a plain string; the cast to one allowed value only satisfies
    // the compiler, and the real preset is passed on.
    await importPhoto(s.page, "coffee.png", { crop: preset as "16:9" });
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await messageDialog(s, "magic is generated.").waitFor({ timeout: 60_000 });
    const name = (await readStoredText(s.page, "myimages/list.kvt"))!.trim().split("\n").pop()!.split("#")[0];
    // Measuring the result on the server's disk shows the crop as it came through upload and
    // processing, not as the page drew it.
    const result = await sharp(path.join(suite.product.dataDir, "results", "restored_imgs", name + ".jpeg")).metadata();
    // Crops end on whole pixels, so the ratio is rarely exact. For 16:9 anything from about 1.748
    // to 1.807 passes, while an uncropped 3:2 photo at 1.5 fails.
    expect(Math.abs(result.width! / result.height! - ratio)).toBeLessThan(0.03);
  });

  it("a phone photo stored sideways and cropped: the result is upright and keeps the camera, the date, the place and the words put on it", async () => {
    const dir = await fs.mkdtemp(path.join(tmpdir(), "vantrel-camera-"));
    try {
      const photo = path.join(dir, "phone.jpg");
      // Orientation 6 tells a viewer to turn the picture by 90 degrees, so these 600 x 800 stored
      // pixels are shown as 800 x 600. In the tags below, IFD2 holds the camera's Exif fields and
      // IFD3 the place.
      await sharp({ create: { width: 600, height: 800, channels: 3, background: { r: 150, g: 110, b: 80 } } })
        .withMetadata({ orientation: 6 })
        .withExif({
          IFD0: { Make: "Korvath", Model: "K-7" },
          IFD2: { DateTimeOriginal: "2021:06:01 10:20:30" },
          IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 1234/100" },
        })
        .withXmp(PHOTO_XMP)
        .jpeg()
        .toFile(photo);
      const s = await open();
      await importPhoto(s.page, photo, { crop: "Square" });
      await s.page.getByRole("button", { name: "Let Fix It" }).click();
      await messageDialog(s, "magic is generated.").waitFor({ timeout: 60_000 });
      const name = (await readStoredText(s.page, "myimages/list.kvt"))!.trim().split("\n").pop()!.split("#")[0];
      const result = await sharp(path.join(suite.product.dataDir, "results", "restored_imgs", name + ".jpeg")).metadata();
      // upright, and square to the pixel
      expect([result.height, result.orientation ?? 1]).toEqual([result.width, 1]);
      const exif = exifReader(result.exif!);
      expect(exif.Image).toMatchObject({ Make: "Korvath", Model: "K-7" });
      // An Exif date has no time zone; exif-reader takes it as UTC, so the same clock digits come
      // back with a Z.
      expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe("2021-06-01T10:20:30.000Z");
      // GPS values are stored as fractions, and 1234/100 seconds reads back as 12.34.
      expect(exif.GPSInfo).toMatchObject({ GPSLatitudeRef: "N", GPSLatitude: [52, 31, 12.34] });
      // The comparison works in both directions: a property that got lost fails it, and so does
      // one that is not in the expected set.
      expect(xmpProperties(result.xmp!.toString("utf8"))).toEqual(keptOfPhotoXmp());
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("leaving the cropper stages the whole photo, upright", async () => {
    const s = await open();
    await importPhoto(s.page, "chelsea-exif6.jpg", { crop: "back" });
    const events = (await loggedEvents(s.page)).map((e) => e.name);
    expect(events).toContain("F_Image_UnCropped");
    // The staged photo lies in the browser's origin private file system, which Node cannot reach,
    // so it is decoded inside the page. createImageBitmap honours an orientation tag, so the size
    // is that of the picture as shown.
    const size = await s.page.evaluate(async () => {
      const root = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel")).getDirectoryHandle("myimages");
      const bmp = await createImageBitmap(await (await root.getFileHandle("temp.jpg")).getFile());
      return [bmp.width, bmp.height];
    });
    expect(size).toEqual([1353, 900]);
  });

  it("a cancelled picker brings back the gallery body with its middle buttons", async () => {
    const s = await open();
    // No file name stands for a picker that is closed without a choice.
    await pickPhoto(s.page, undefined);
    await s.page.getByRole("button", { name: "Menu" }).waitFor();
    await expect(s.page.getByRole("button", { name: "Share" }).isVisible()).resolves.toBe(true);
  });

  it("a photo that cannot be opened tells the user and leaves the screen usable", async () => {
    const s = await open();
    await pickPhoto(s.page, "truncated.jpg");
    await s.page.getByRole("status").filter({ hasText: "This photo cannot be opened" }).waitFor();
    // The count is read once, after the notice has come: a Processing dialog still open at that
    // point would block the Share tap below.
    await expect(s.page.getByRole("alertdialog", { name: "Processing" }).count()).resolves.toBe(0);
    await s.page.getByRole("button", { name: "Share" }).click();
  });
});

describe("a job that waits in the server's queue", () => {
  it("is resumed from its gallery item after a reload", async () => {
    // The 5 s hold lets the reload fall between the job's record and its result.
    const slow = await startProduct({ holdJobsMs: 5000 });
    try {
      const s = await open(slow);
      await importPhoto(s.page, "rocket.jpg");
      await s.page.getByRole("button", { name: "Let Fix It" }).click();
      await s.page.waitForFunction(() => document.querySelector('[aria-label="Processing"][role="button"]'));
      await s.page.reload();
      await mainScreenReady(s.page);
      // The gallery item and the dialog it opens are both called Processing; the role tells them
      // apart, and exact keeps out longer names.
      await s.page.getByRole("button", { name: "Processing", exact: true }).click();
      await s.page.getByRole("alertdialog", { name: "Processing" }).waitFor();
      await messageDialog(s, "Photo 1 magic is generated.").waitFor({ timeout: 60_000 });
      // At least one read of the job's .txt under inputs_ap was answered with 200; it may come
      // from before the reload or after it.
      expect(slow.requests().some((r) => /^GET \/data\/inputs_ap\/M-A-[0-9a-f]{32}\.txt 200$/.test(r))).toBe(true);
    } finally {
      await slow.close();
    }
  });
});

describe("viewer", () => {
  it("zooms between 1x and 4x, keeps the zoom through a message, and returns to the fitted view on the next redraw", async () => {
    const s = await open();
    const viewer = s.page.getByTestId("viewer");
    // The first value of the computed transform matrix is the horizontal scale, which equals the
    // zoom as long as nothing is rotated.
    const scale = () => viewer.locator(".react-transform-component").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the viewer
    // first.
    await viewer.hover();
    for (let i = 0; i < 30; i++) await s.page.mouse.wheel(0, -200);
    // The zoom may still be moving after the last turn of the wheel, so the scale is read after a
    // pause.
    await s.page.waitForTimeout(300);
    // One digit of precision accepts a difference below 0.05, two digits below 0.005. Thirty turns
    // go well past what the limit needs, so a zoom without a limit would end above 4.
    expect(await scale()).toBeCloseTo(4, 1);
    for (let i = 0; i < 40; i++) await s.page.mouse.wheel(0, 200);
    await s.page.waitForTimeout(300);
    expect(await scale()).toBeCloseTo(1, 2);
    for (let i = 0; i < 5; i++) await s.page.mouse.wheel(0, -200);
    await s.page.waitForTimeout(300);
    const zoomed = await scale();
    // The view must be clearly zoomed, or the comparison after the message would also hold for a
    // view that had been reset.
    expect(zoomed).toBeGreaterThan(1.2);
    // a message coming and going is no refresh of the screen: the zoom stays
    await s.page.getByRole("button", { name: "Save" }).click();
    await s.page.getByRole("dialog").filter({ hasText: "Image has been successfully saved." }).waitFor();
    await s.page.getByRole("button", { name: "OK" }).click();
    await s.page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await scale()).toBeCloseTo(zoomed, 2);
    // Choosing another item redraws the viewer, and this is the step that brings the scale back to
    // 1.
    await s.page.getByTestId("gallery-item").nth(1).click();
    await s.page.waitForTimeout(200);
    expect(await scale()).toBeCloseTo(1, 2);
  });
});

describe("export, rating and deletion", () => {
  it("saves the selected result as a JPEG named after its title", async () => {
    const s = await open();
    await s.page.getByTestId("gallery-item").nth(2).click(); // the source photo "Portrait" (PNG data)
    // The listener is set up before the tap, since a download that begins earlier would be missed.
    const download = s.page.waitForEvent("download");
    await s.page.getByRole("button", { name: "Save" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Portrait.jpg");
    const meta = await sharp(await fs.readFile(await file.path())).metadata();
    // The .jpg in the name proves nothing about the content; decoding the saved bytes shows that
    // the PNG data was converted.
    expect(meta.format).toBe("jpeg");
    await messageDialog(s, "Image has been successfully saved.").waitFor();
  });

  it("shares through the share sheet where there is one, and by download where there is none", async () => {
    const s = await open();
    const download = s.page.waitForEvent("download");
    await s.page.getByRole("button", { name: "Share" }).click();
    // A shared file carries its stored name, unlike Save, which uses the title.
    expect((await download).suggestedFilename()).toMatch(/^L-C-[0-9a-f]{32}\.jpg$/);
    await s.page.getByRole("status").filter({ hasText: "downloaded instead" }).waitFor();
    // An init script runs at the next page load, before the page's own scripts, so the stub takes
    // effect only with the reload below. The names of shared files are kept on globalThis, where
    // waitForFunction can read them.
    await s.context.addInitScript(() => {
      const shared: string[] = [];
      Object.assign(navigator, { canShare: () => true, share: async (d: { files: File[] }) => void shared.push(...d.files.map((f) => f.name)) });
      (globalThis as unknown as { shared: string[] }).shared = shared;
    });
    await s.page.reload();
    await mainScreenReady(s.page);
    await s.page.getByRole("button", { name: "Share" }).click();
    await s.page.waitForFunction(() => (globalThis as unknown as { shared: string[] }).shared.length === 1);
  });

  it("sends the rating report to the server", async () => {
    const s = await open();
    await s.page.getByRole("button", { name: "Rate" }).click();
    const panel = s.page.getByRole("dialog", { name: "RATING" });
    await panel.getByRole("radio", { name: "4 stars" }).click();
    await panel.getByRole("button", { name: "SUBMIT" }).click();
    await messageDialog(s, "Thank you for your feedback.").waitFor();
    const reports = Object.values(await storedReports(suite.product));
    // One matching report is enough, since the shared product may hold others. The pattern is
    // anchored at both ends, so the space before each line break belongs to the expected text.
    expect(
      reports.some((r) =>
        /^Type: Vantrel-ImageFeedback \nHashFilename: L-C-[0-9a-f]{32} \nRating:: 4 \nSystem Info: Operating System: Linux \nDevice: [\w ]+ on Linux \nLocal: en_US \nVer: 1\.0\.0$/.test(
          r,
        ),
      ),
    ).toBe(true);
  });

  it("deletes one item, then two in multi-select, then the whole history", async () => {
    const s = await open();
    const initial = await storedFiles(s.page);
    const labels = await stripLabels(s.page);
    // one: the selected newest item
    await s.page.getByRole("button", { name: "Delete" }).click();
    await s.page.getByRole("button", { name: "Yes" }).click();
    // The function runs inside the page and cannot see labels, so the expected count is passed in
    // as an argument.
    await s.page.waitForFunction((n) => document.querySelectorAll('[data-testid="gallery-item"]').length === n, labels.length - 1);
    expect(await stripLabels(s.page)).toEqual(labels.slice(1));
    // its picture and thumbnail go once the time to take the delete back is over
    const gone = async () => {
      const now = await storedFiles(s.page);
      // Counts the files from the start that are missing now, so files added meanwhile do not
      // change the number.
      return initial.filter((f) => !now.includes(f)).length;
    };
    await expect.poll(gone, { timeout: 10_000 }).toBe(2);
    // two, ticked in multi-select mode
    await longPressFirstItem(s.page);
    // labels still includes the item deleted above, so labels[1] is now the first in the gallery
    // and labels[3] the third. check() leaves a ticked box as it is, so it does not matter whether
    // the long press has already ticked the first one.
    await s.page.getByRole("checkbox", { name: labels[1] }).check();
    await s.page.getByRole("checkbox", { name: labels[3] }).check();
    await s.page.getByRole("banner").getByRole("button", { name: "Delete" }).click();
    // Three fewer than at the start: the single delete and these two. Unlike the single delete, no
    // Yes is tapped here.
    await s.page.waitForFunction((n) => document.querySelectorAll('[data-testid="gallery-item"]').length === n, labels.length - 3);
    // Of the original order, places 0, 1 and 3 are gone, so place 2 and everything from 4 on must
    // remain.
    expect(await stripLabels(s.page)).toEqual([labels[2], ...labels.slice(4)]);
    // leaving multi-select with the back arrow clears the selection: the middle buttons ask for one
    await longPressFirstItem(s.page);
    await s.page.getByRole("banner").getByRole("button", { name: "Back" }).click();
    await s.page.getByRole("button", { name: "Save" }).click();
    await s.page.getByRole("status").filter({ hasText: "Select an image!" }).waitFor();
    // the whole history
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "Delete History" }).click();
    await s.page.getByRole("button", { name: "Yes" }).click();
    await messageDialog(s, "All pictures in history have been deleted.").waitFor();
    await s.page.getByRole("button", { name: "OK" }).click();
    expect(await s.page.getByTestId("gallery-item").count()).toBe(0);
    expect(await storedFiles(s.page)).toEqual([]);
    // The reload shows that the empty gallery is what was stored and not just what the screen had
    // in memory.
    await s.page.reload();
    await mainScreenReady(s.page);
    expect(await s.page.getByTestId("gallery-item").count()).toBe(0);
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "Delete History" }).click();
    // With nothing to delete, the menu entry answers with a notice and no question, so there is no
    // Yes to tap.
    await s.page.getByRole("status").filter({ hasText: "There are no images in the gallery!" }).waitFor();
  });
  it("a delete is taken back with Undo while it is offered; one not taken back is final, also after a reload at once", async () => {
    const s = await open();
    const { page } = s;
    const initial = await storedFiles(page);
    const labels = await stripLabels(page);
    // The expected count is always one below the full gallery, so this may be called only while
    // the gallery is complete. The second call depends on the Undo in between having brought
    // everything back.
    const deleteSelected = async () => {
      await page.getByRole("button", { name: "Delete" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="gallery-item"]').length === n, labels.length - 1);
    };
    const offer = page.getByRole("alert").filter({ hasText: "The image has been deleted." });

    await deleteSelected();
    await offer.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: "test-results/undo-offer.png" });
    await offer.getByRole("button", { name: "Undo", exact: true }).click();
    // Comparing the whole list also checks the position: the item returns to its old place, not
    // merely to the gallery.
    await expect.poll(() => stripLabels(page)).toEqual(labels);
    // The first offer has to be gone, or the wait after the second delete would find the old one
    // and pass too early.
    await offer.waitFor({ state: "detached" });
    // An equal file list means that a delete and its Undo leave no extra file behind either.
    await expect.poll(() => storedFiles(page)).toEqual(initial);
    // the pictures are still shown: their files were never removed
    await page.getByTestId("gallery-item").first().click();
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-testid="viewer"] img')?.src.startsWith("blob:"));

    await deleteSelected();
    await offer.waitFor();
    // The reload comes while Undo is still offered, when the files are due to go but may still be
    // there. The page loaded next has to finish the removal, which the poll below waits for.
    await page.reload();
    await mainScreenReady(page);
    expect(await stripLabels(page)).toEqual(labels.slice(1));
    const gone = async () => {
      const now = await storedFiles(page);
      return initial.filter((f) => !now.includes(f)).length;
    };
    await expect.poll(gone, { timeout: 10_000 }).toBe(2);
    // Checked only after both files are gone, because the record may still be needed until then.
    expect(await storedFiles(page)).not.toContain("pendingRemovals.kvt");
    expect(await offer.count()).toBe(0);
  });
});
