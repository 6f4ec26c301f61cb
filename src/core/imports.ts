import { Events, sendAnalytics } from "./analytics";
import { errorText, reportError, spawn, type App } from "./app";
import { saveThumbFile } from "./history/history";
import { Messages } from "./messages";
import type { PhotoSource } from "./ports";
import { kayitIzinSorgula } from "./export";
import { CREATOR_BODY, GALLERY_BODY } from "./state";
import { STAGED_PHOTO, STAGED_THUMB_NAME, fullPath } from "./storage/files";

/** How often an import asks again when a permission granted earlier is refused without asking the user. */
const PERMISSION_RETRIES = 3;

/** The title proposed for a new job: "Photo " and the photo counter. */
export function defaultTitle(app: App): string {
  return "Photo " + app.state.photoCounter;
}

/** Prepares the creator body for a new photo. */
export function generateHazirlik(app: App): void {
  const s = app.state;
  s.screenMode = CREATOR_BODY;
  s.tiklananID = -1;
  s.shownImageFile = s.placeholderImageFile;
  s.filenameinputController.text = defaultTitle(app);
}

/** The source panel's "Camera" and "Photos" tiles. */
export function sourceButton(app: App, source: PhotoSource): void {
  const s = app.state;
  s.multiSelectMode = false;
  s.busyOverlay = false;
  s.appBarTitle = "Preparation";
  sendAnalytics(app, Events.letFixIt);
  s.showMiddleButtons = true;
  generateHazirlik(app);
  spawn(app, importImages(app, source));
  s.preparationMode = true;
  app.platform.screen.redraw();
}

export const cameraButton = (app: App) => sourceButton(app, "camera");
export const galleryButton = (app: App) => sourceButton(app, "gallery");

function backToGallery(app: App): void {
  const s = app.state;
  s.busyOverlay = false;
  s.screenMode = GALLERY_BODY;
  s.preparationMode = false;
  s.showMiddleButtons = true;
  app.platform.screen.redraw();
}

/** Permission, picking, cropping and staging of a new photo. */
export async function importImages(app: App, source: PhotoSource, attempt = 0): Promise<void> {
  const s = app.state;
  s.multiSelectMode = false;
  if (s.isProcessing) {
    app.platform.screen.toast(Messages.waitForProcess);
    return;
  }
  if (!(await kayitIzinSorgula(app))) {
    if (s.storagePermissionStatus === "isPermanentlyDenied") await app.platform.screen.permissionDialog(Messages.permission);
    else if (s.storagePermissionStatus === "isGranted" && attempt < PERMISSION_RETRIES) await importImages(app, source, attempt + 1);
    return;
  }
  const picked = await app.platform.picker.pick(source);
  if (!picked) {
    backToGallery(app);
    return;
  }
  s.busyOverlay = true;
  s.pickedImage = picked.bytes;
  sendAnalytics(app, Events.galleryUsed);
  s.tiklananElemanList.title = "";
  s.tiklananElemanList.status = "Process";
  s.isCropped = false;
  app.platform.screen.redraw();
  try {
    if (!(await _cropImage(app, picked))) return;
    if (s.isCropped && s.croppedImage) {
      await resimKayitIslemleri(app, s.croppedImage);
      sendAnalytics(app, Events.imageCropped);
      s.isCropped = false;
    } else {
      await resimKayitIslemleri(app, picked.bytes);
      sendAnalytics(app, Events.imageUnCropped);
    }
    s.busyOverlay = false;
    await saveThumbFile(app, STAGED_PHOTO, STAGED_THUMB_NAME);
  } catch (e) {
    // A photo that cannot be decoded must not leave the screen locked behind the busy overlay.
    app.platform.log.debug(`the photo could not be staged: ${errorText(e)}`);
    reportError(app, e);
    s.pickedImage = undefined;
    backToGallery(app);
    app.platform.screen.toast(Messages.photoCannotBeOpened);
    return;
  }
  s.shownImageFile = fullPath(app, STAGED_PHOTO);
  app.platform.screen.redraw();
}

/** Runs the cropper on the picked photo; false only when there is none. */
export async function _cropImage(app: App, picked: { bytes: Uint8Array; name: string }): Promise<boolean> {
  const s = app.state;
  if (!s.pickedImage) return false;
  const size = await app.platform.images.size(picked.bytes);
  const cropped = await app.platform.cropper.crop(picked, size);
  s.croppedImage = cropped;
  s.isCropped = cropped !== undefined;
  app.platform.screen.redraw();
  return true;
}

/** The photo's own size, or the largest size of the same shape the codec can handle. */
export function stagingSize(size: { width: number; height: number }, maxPixels = Infinity) {
  const pixels = size.width * size.height;
  if (pixels <= maxPixels) return size;
  const scale = Math.sqrt(maxPixels / pixels);
  return { width: Math.max(1, Math.floor(size.width * scale)), height: Math.max(1, Math.floor(size.height * scale)) };
}

/** Stages a photo as "myimages/temp.jpg": decoded upright at its own size and encoded as PNG. */
export async function resimKayitIslemleri(app: App, photo: Uint8Array): Promise<string> {
  const { images } = app.platform;
  const { width, height } = stagingSize(await images.size(photo), images.maxPixels);
  const png = await images.toPng(photo, width, height);
  await app.platform.storage.files.writeBytes(STAGED_PHOTO, png);
  return STAGED_PHOTO;
}
