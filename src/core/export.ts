import { Events, Expected, expectedCondition, reportUnlessExpected, sendAnalytics } from "./analytics";
import { deleteOperationStart } from "./deletion";
import { markMissing } from "./history/history";
import { errorText, spawn, type App } from "./app";
import { imageMimeType } from "./imageType";
import { Messages } from "./messages";
import type { ShareAnchor } from "./ports";
import { Dosyaislemleri, imageName, isMissingFile, relativeName, thumbName } from "./storage/files";

/** Android 13: photos have their own permission from this API level on. */
const PHOTOS_PERMISSION_API = 33;
const SAVE_RETRIES = 3;

/** Asks for the permission to read and write images; true when granted. */
export async function kayitIzinSorgula(app: App): Promise<boolean> {
  const s = app.state;
  const api = await app.platform.device.androidApiLevel();
  if (api !== undefined && api >= PHOTOS_PERMISSION_API) {
    if ((await app.platform.permissions.requestPhotos()) === "granted") return true;
    await app.platform.screen.permissionDialog(Messages.permission);
    return false;
  }
  const outcome = await app.platform.permissions.requestStorage();
  if (outcome === "permanentlyDenied") s.storagePermissionStatus = "isPermanentlyDenied";
  else if (outcome === "granted") s.storagePermissionStatus = "isGranted";
  return outcome === "granted";
}

/**
 * A file name made from a user title: characters that file systems refuse
 * become "_", and an empty result becomes "Vantrel".
 */
export function safeFileName(title: string): string {
  const cleaned = title
    // eslint-disable-next-line no-control-regex -- control characters are exactly what file systems refuse
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")
    .replace(/^[.\s]+|[.\s]+$/g, "")
    .slice(0, 100);
  return cleaned === "" ? "Vantrel" : cleaned;
}

/**
 * The selected item's picture is gone from the store (removed outside the
 * app, or lost with the browser's data): trying again cannot help, so the
 * item is shown as missing and offered to be deleted.
 */
export async function pictureMissing(app: App, name: string): Promise<void> {
  expectedCondition(app, Expected.fileMissing, new Error(`${name} is missing`));
  const { fileName } = app.state.tiklananElemanList;
  markMissing(app, [fileName]);
  // its thumbnail, all that is left of it, goes too, so a later start shows it as missing as well
  spawn(app, new Dosyaislemleri(app).deleteFile(thumbName(fileName)));
  app.platform.screen.redraw();
  await offerMissingDelete(app);
}

/** The selected item has lost its picture: the user is asked whether to delete it. */
export async function offerMissingDelete(app: App): Promise<void> {
  if (await app.platform.screen.confirm(Messages.pictureMissing)) await deleteOperationStart(app);
}

/** The save button: puts the shown image into the device gallery under the record's title. */
export async function resimKaydet(app: App, attempt = 0): Promise<void> {
  const s = app.state;
  s.showMiddleButtons = true;
  if (s.tiklananID < 0) {
    app.platform.screen.toast(Messages.selectImage, 2);
    return;
  }
  if (!(await kayitIzinSorgula(app))) {
    if (s.storagePermissionStatus === "isPermanentlyDenied") await app.platform.screen.permissionDialog(Messages.permission);
    else if (s.storagePermissionStatus === "isGranted" && attempt < SAVE_RETRIES) await resimKaydet(app, attempt + 1);
    return;
  }
  // while a job runs, only its own pending item is refused: older ones are saved as ever
  if (s.listelenecekResimListesi.length === 0 || (s.isProcessing && s.tiklananElemanList.status === "Process")) {
    app.platform.screen.toast(Messages.cannotSaveWhileProcessing, 3);
    return;
  }
  // The picture goes to the gallery under the title; it is read from where it is,
  // so no copy inside "myimages" can replace or remove one of the store's own files.
  if (s.missingPictures.has(s.tiklananElemanList.fileName)) return offerMissingDelete(app);
  const source = relativeName(app, s.shownImageFile);
  if (source === undefined) return;
  if (!(await app.platform.storage.files.exists(source))) return pictureMissing(app, source);
  const bytes = await app.platform.storage.files.readBytes(source);
  const saved = await app.platform.gallery.saveImage(bytes, safeFileName(s.tiklananElemanList.title) + ".jpg");
  if (!saved) {
    spawn(app, app.platform.screen.message(Messages.savingFailed));
    sendAnalytics(app, Events.failedCommunicateGallery);
    return;
  }
  sendAnalytics(app, Events.saveButton);
  spawn(app, app.platform.screen.message(Messages.imageSaved));
}

/** The share button: hands the selected record's full image to the share sheet. */
export async function shareImageButton(app: App, anchor?: ShareAnchor): Promise<void> {
  const s = app.state;
  s.multiSelectMode = false;
  if (s.tiklananID < 0) {
    app.platform.screen.toast(Messages.selectImage, 2);
    return;
  }
  try {
    if (s.listelenecekResimListesi.length === 0) return;
    sendAnalytics(app, Events.shareImage);
    const name = imageName(s.tiklananElemanList.fileName);
    const bytes = await app.platform.storage.files.readBytes(name);
    const file = { name: name.slice(name.lastIndexOf("/") + 1), bytes, type: imageMimeType(bytes) };
    // the sheet is not waited for; a sheet that fails (the user's cancel is no failure) is handled when it answers
    spawn(
      app,
      app.platform.share.shareFiles([file], anchor).catch((e) => shareFailed(app, e, file)),
    );
  } catch (e) {
    app.platform.log.debug(`share failed: ${errorText(e)}`);
    if (isMissingFile(e)) return pictureMissing(app, imageName(s.tiklananElemanList.fileName));
    reportUnlessExpected(app, e);
    sendAnalytics(app, Events.shareImageError);
    spawn(app, app.platform.screen.message(Messages.savingFailed));
  }
}

/** The share sheet refused the image: it is saved to the device instead, and the user is told which happened. */
async function shareFailed(app: App, error: unknown, file: { name: string; bytes: Uint8Array }): Promise<void> {
  app.platform.log.debug(`the share sheet failed: ${errorText(error)}`);
  sendAnalytics(app, Events.shareImageError);
  const saved = await app.platform.gallery.saveImage(file.bytes, file.name).catch(() => false);
  await app.platform.screen.message(saved ? Messages.sharedBySaving : Messages.savingFailed);
}
