import { Events, sendAnalytics } from "./analytics";
import { spawn, type App } from "./app";
import { dosyaKaydet } from "./history/history";
import { Messages } from "./messages";
import { GALLERY_BODY, PLACEHOLDER_IMAGE, historylist } from "./state";
import { Dosyaislemleri, MYIMAGES, STAGED_PHOTO, STAGED_THUMB, imageName, isSafeRecordName, thumbName } from "./storage/files";
import { _createDirectory } from "./storage/tree";

/** Removes a record's full image and thumbnail; names that would leave "myimages" are ignored. */
async function removeRecordFiles(app: App, fileName: string): Promise<void> {
  if (!isSafeRecordName(fileName)) return;
  const files = new Dosyaislemleri(app);
  await files.deleteFile(imageName(fileName));
  await files.deleteFile(thumbName(fileName));
}

/** The delete button: checks there is a selection and no job, then asks for confirmation. */
export async function deleteButtonControl(app: App): Promise<void> {
  const s = app.state;
  s.showMiddleButtons = true;
  if (s.tiklananID < 0) {
    app.platform.screen.toast(Messages.selectImage, 2);
    return;
  }
  if (s.isProcessing) {
    app.platform.screen.toast(Messages.cannotDeleteWhileProcessing, 2);
    return;
  }
  await deleteUyari(app);
}

/** The single-delete confirmation. */
export async function deleteUyari(app: App): Promise<void> {
  if (await app.platform.screen.confirm(Messages.deleteOne)) await deleteOperationStart(app);
}

/** The confirmation's "Yes": one delete at a time. */
export async function deleteOperationStart(app: App): Promise<void> {
  if (app.state.deleteInProgress) return;
  app.state.deleteInProgress = true;
  await deleteButton(app);
}

/** Deletes the selected record: blank its title, save, remove its files, reload from disk. */
export async function deleteButton(app: App): Promise<void> {
  const s = app.state;
  if (s.resimlistesi.length === 0) {
    s.deleteInProgress = false;
    return;
  }
  s.busyOverlay = true;
  sendAnalytics(app, Events.deleteButton);
  const fileName = s.tiklananElemanList.fileName;
  const record = s.resimlistesi.find((r) => r.fileName === fileName);
  if (record) record.title = "";
  await dosyaKaydet(app, s.resimlistesi);
  await removeRecordFiles(app, fileName);
  s.tiklananID = -1;
  app.platform.screen.redraw();
  await _createDirectory(app);
  s.busyOverlay = false;
  s.deleteInProgress = false;
  app.platform.screen.redraw();
}

/** The multi-delete bar's "Delete": starts the delete, ends multi-select mode at once. */
export function multiDeleteAction(app: App): void {
  spawn(app, cokluDosyaSilmeIslemleri(app));
  texttoImageCloseButton(app);
  app.state.multiSelectMode = false;
  app.platform.screen.redraw();
}

/** Ends multi-select mode (the multi-delete bar's back arrow, and its "Delete"). */
export function texttoImageCloseButton(app: App): void {
  const s = app.state;
  const selected = s.listelenecekResimListesi[s.tiklananID];
  if (selected && s.tiklananID >= 0) {
    // the fields stay in the selection record; only the highlight and the viewer are cleared
    s.tiklananElemanList = new historylist("", selected.fileName, selected.title, selected.status);
    s.shownImageFile = s.placeholderImageFile;
    s.tiklananID = -1;
  }
  s.screenMode = GALLERY_BODY;
  app.platform.screen.redraw();
}

/** The multi-delete bar's back arrow. */
export function leaveMultiSelect(app: App): void {
  texttoImageCloseButton(app);
  app.state.multiSelectMode = false;
  app.platform.screen.redraw();
}

/** Deletes every ticked record of multi-select mode, with the staging files. */
export async function cokluDosyaSilmeIslemleri(app: App): Promise<void> {
  const s = app.state;
  const selections = s.silinecekDosyalar;
  if (s.resimlistesi.length === 0 || selections.length === 0) return;
  s.busyOverlay = true;
  let count = 0;
  for (const entry of selections) {
    if (!entry.selected) continue;
    const record = s.resimlistesi.find((r) => r.fileName === entry.fileName);
    if (record) record.title = "";
    count++;
  }
  if (count === 0) {
    s.busyOverlay = false;
    return;
  }
  sendAnalytics(app, Events.multipleDeleteButton);
  const files = new Dosyaislemleri(app);
  await files.deleteFile(STAGED_PHOTO);
  await files.deleteFile(STAGED_THUMB);
  await dosyaKaydet(app, s.resimlistesi);
  for (const entry of selections) {
    if (entry.selected) await removeRecordFiles(app, entry.fileName);
  }
  s.tiklananID = -1;
  app.platform.screen.redraw();
  await _createDirectory(app);
  s.busyOverlay = false;
  s.deleteInProgress = false;
  app.platform.screen.redraw();
}

/** "Delete History": refuses while a job runs (it would recreate deleted records), else confirms. */
export async function deleteGalleryButton(app: App): Promise<void> {
  const s = app.state;
  if (s.resimlistesi.length === 0) {
    app.platform.screen.toast(Messages.noImages, 2);
    return;
  }
  if (s.isProcessing) {
    app.platform.screen.toast(Messages.cannotDeleteWhileProcessing, 2);
    return;
  }
  await deleteHistoryUyari(app);
}

export async function deleteHistoryUyari(app: App): Promise<void> {
  if (await app.platform.screen.confirm(Messages.deleteHistory)) await deleteHistoryIslemleri(app);
}

/** Removes the whole "myimages" tree and starts again with an empty one. */
export async function deleteHistoryIslemleri(app: App): Promise<void> {
  const s = app.state;
  const { files } = app.platform.storage;
  s.busyOverlay = true;
  app.platform.screen.redraw();
  if (await files.exists(MYIMAGES)) await files.removeDir(MYIMAGES);
  s.shownImageFile = PLACEHOLDER_IMAGE;
  s.tiklananID = -1;
  s.tiklananElemanList = new historylist("", "", "", "Process");
  s.filenameinputController.text = "";
  s.resimlistesi = [];
  s.listelenecekResimListesi = [];
  s.silinecekDosyalar = [];
  await files.makeDir(MYIMAGES);
  spawn(app, _createDirectory(app));
  sendAnalytics(app, Events.deleteHistorySuccess);
  spawn(
    app,
    app.platform.screen.message(Messages.historyDeleted).then(({ okPressed }) => {
      if (okPressed) app.platform.screen.redraw();
    }),
  );
  s.busyOverlay = false;
  app.platform.screen.redraw();
}
