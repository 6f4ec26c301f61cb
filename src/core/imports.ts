import { Events, Expected, reportUnlessExpected, sendAnalytics } from "./analytics";
import { errorText, spawn, type App } from "./app";
import { saveThumbFile } from "./history/history";
import { imageMimeType, looksLikePicture } from "./imageType";
import { withApp1 } from "../media/jpeg";
import { hasMetadata, madeMetadata } from "../media/metadata";
import { Messages } from "./messages";
import type { PhotoSource, PickedPhoto } from "./ports";
import { kayitIzinSorgula } from "./export";
import { photoPrepared, preparationEnded } from "./prepared";
import { CREATOR_BODY, GALLERY_BODY } from "./state";
import { STAGED_PHOTO, STAGED_THUMB, STAGED_THUMB_NAME, fullPath, isStorageFull } from "./storage/files";

/** How often an import asks again when a permission granted earlier is refused without asking the user. */
const PERMISSION_RETRIES = 3;

/** The title proposed for a new job: "Photo " and the photo counter. */
export function defaultTitle(app: App): string {
  return "Photo " + (app.state.photoCounter + app.state.unsavedRecords.length);
}

/** Prepares the creator body for a new photo. */
export function generateHazirlik(app: App): void {
  const s = app.state;
  s.screenMode = CREATOR_BODY;
  s.tiklananID = -1;
  s.shownImageFile = s.placeholderImageFile;
  s.filenameinputController.text = defaultTitle(app);
}

/**
 * The source panel's "Camera" and "Photos" tiles. A photo shared to the app
 * comes in the same way, as if picked from the library: `given` then stands
 * in for the picker's answer.
 */
export function sourceButton(app: App, source: PhotoSource, given?: PickedPhoto): void {
  const s = app.state;
  s.multiSelectMode = false;
  s.busyOverlay = false;
  s.appBarTitle = "Preparation";
  sendAnalytics(app, Events.letFixIt);
  s.showMiddleButtons = true;
  generateHazirlik(app);
  spawn(app, importImages(app, source, 0, given));
  s.preparationMode = true;
  app.platform.screen.redraw();
}

export const cameraButton = (app: App) => sourceButton(app, "camera");
export const galleryButton = (app: App) => sourceButton(app, "gallery");

/** A photo shared to the app from another one: imported like a pick of the "Photos" tile. */
export const sharedPhotoArrived = (app: App, photo: PickedPhoto) => sourceButton(app, "gallery", photo);

/** A photo the picker gave before this code had come (the tile's tap opened the picker at once). */
export const photoPicked = (app: App, source: PhotoSource, photo: PickedPhoto) => sourceButton(app, source, photo);

function backToGallery(app: App): void {
  const s = app.state;
  s.busyOverlay = false;
  s.screenMode = GALLERY_BODY;
  s.preparationMode = false;
  s.showMiddleButtons = true;
  app.platform.screen.redraw();
}

/** Permission, picking, cropping and staging of a new photo. */
export async function importImages(app: App, source: PhotoSource, attempt = 0, given?: PickedPhoto): Promise<void> {
  const s = app.state;
  s.multiSelectMode = false;
  if (s.isProcessing) {
    app.platform.screen.toast(Messages.waitForProcess);
    return;
  }
  if (!(await kayitIzinSorgula(app))) {
    if (s.storagePermissionStatus === "isPermanentlyDenied") await app.platform.screen.permissionDialog(Messages.permission);
    else if (s.storagePermissionStatus === "isGranted" && attempt < PERMISSION_RETRIES) await importImages(app, source, attempt + 1, given);
    return;
  }
  const picked = given ?? (await app.platform.picker.pick(source));
  if (!picked) {
    backToGallery(app);
    return;
  }
  // the photo staged before is no longer the one being prepared
  preparationEnded(app);
  s.busyOverlay = true;
  s.pickedImage = picked.bytes;
  sendAnalytics(app, Events.galleryUsed);
  s.tiklananElemanList.title = "";
  s.tiklananElemanList.status = "Process";
  s.isCropped = false;
  app.platform.screen.redraw();
  let staged: Uint8Array;
  s.stagedFiles = undefined;
  try {
    if (!(await _cropImage(app, picked))) return;
    if (s.isCropped && s.croppedImage) {
      staged = await resimKayitIslemleri(app, s.croppedImage, picked.bytes);
      sendAnalytics(app, Events.imageCropped);
      s.isCropped = false;
    } else {
      staged = await resimKayitIslemleri(app, picked.bytes);
      sendAnalytics(app, Events.imageUnCropped);
    }
    s.busyOverlay = false;
    await saveThumbFile(app, STAGED_PHOTO, STAGED_THUMB_NAME);
    s.stagedFiles = { photo: staged, thumb: await app.platform.storage.files.readBytes(STAGED_THUMB) };
  } catch (e) {
    // A photo that cannot be decoded or stored must not leave the screen locked behind the busy overlay.
    app.platform.log.debug(`the photo could not be staged: ${errorText(e)}`);
    // a file that is no photo, or a full store: both are told to the user
    reportUnlessExpected(app, e, Expected.photoUnreadable);
    s.pickedImage = undefined;
    backToGallery(app);
    if (isStorageFull(e)) app.platform.screen.message(Messages.storageFull).catch(() => {});
    else app.platform.screen.toast(looksLikePicture(picked.bytes) ? Messages.photoCannotBeOpened : Messages.notAPhoto);
    return;
  }
  s.shownImageFile = fullPath(app, STAGED_PHOTO);
  photoPrepared(app);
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

/** JPEG quality of a staged photo: high enough that the server sees no loss. */
export const STAGING_JPEG_QUALITY = 0.92;
/** The quality a staged photo falls back to when the first encode came out larger than its budget. */
const STAGING_JPEG_FALLBACK_QUALITY = 0.8;
/** A staged photo may come to this many times the bytes of the photo picked. */
const STAGING_BYTES_BUDGET = 1.5;

/**
 * The bytes to stage for a photo: its own bytes when it is a JPEG that needs
 * no turning or scaling, otherwise the upright picture (scaled to what the
 * codec can handle) as a high-quality JPEG, transparency flattened on white.
 * `photo` is the picked photo or its crop, `picked` the photo as picked: a
 * made JPEG keeps its metadata (see `madeMetadata`), and one larger than
 * `STAGING_BYTES_BUDGET` times it is made again at a lower quality.
 */
export async function stagedBytes(app: App, photo: Uint8Array, picked: Uint8Array = photo): Promise<Uint8Array> {
  const { images } = app.platform;
  const size = await images.size(photo);
  const { width, height } = stagingSize(size, images.maxPixels);
  const scaled = width !== size.width || height !== size.height;
  const asItIs = imageMimeType(photo) === "image/jpeg" && !size.turned && !scaled;
  if (asItIs && photo === picked) return photo;
  // read from the photo once, whichever encode is kept
  const details = await madeMetadata(picked, { width, height });
  const withDetails = (jpeg: Uint8Array) => (details.length === 0 || hasMetadata(jpeg) ? jpeg : withApp1(jpeg, details));
  if (asItIs) return withDetails(photo);
  const jpeg = withDetails(await images.toJpeg(photo, width, height, STAGING_JPEG_QUALITY));
  if (jpeg.length <= STAGING_BYTES_BUDGET * picked.length) return jpeg;
  const smaller = withDetails(await images.toJpeg(photo, width, height, STAGING_JPEG_FALLBACK_QUALITY));
  return smaller.length < jpeg.length ? smaller : jpeg;
}

/**
 * Stages a photo as "myimages/temp.jpg": upright, as JPEG unless its own
 * bytes serve (see {@link stagedBytes}). Answers the bytes written.
 */
export async function resimKayitIslemleri(app: App, photo: Uint8Array, picked: Uint8Array = photo): Promise<Uint8Array> {
  const bytes = await stagedBytes(app, photo, picked);
  await app.platform.storage.files.writeBytes(STAGED_PHOTO, bytes);
  return bytes;
}
