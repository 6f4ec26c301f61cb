import { Events, sendAnalytics } from "./analytics";
import { spawn, type App } from "./app";
import { leaveMultiSelect } from "./deletion";
import { laterLoaded, withLater } from "./later";
import type { PhotoSource } from "./ports";
import { letFixItReady } from "./stagedPhoto";
import { Messages } from "./messages";
import { GALLERY_BODY, SilineceklerList, historylist } from "./state";
import { fullPath, imageName, isSafeRecordName } from "./storage/files";

export { letFixItReady };

/**
 * Tap on gallery item `index`: select it, or resume it when its job is still
 * pending. A job that ended "Failed" is also looked for once more on the
 * server; one waiting to be sent is sent at once; a cancelled one is offered
 * to be sent again; one the server refused goes back to the creator with
 * its photo; one whose picture is gone is offered to be deleted. A
 * tap on the job under way shows its busy state again.
 */
export function itemTap(app: App, index: number): void {
  const s = app.state;
  const item = s.listelenecekResimListesi[index];
  if (!item) return;
  s.showMiddleButtons = true;
  if (item.status !== "Process") {
    const missing = s.missingPictures.has(item.fileName);
    s.tiklananID = index;
    s.tiklananElemanList = new historylist("", item.fileName, item.title, item.status);
    s.shownImageFile = missing ? s.placeholderImageFile : fullPath(app, imageName(item.fileName));
    s.screenMode = GALLERY_BODY;
    app.platform.screen.redraw();
    if (missing) return withLater(app, (m) => spawn(app, m.offerMissingDelete(app)));
    if (item.status === "Failed" && !s.isProcessing) withLater(app, (m) => spawn(app, m.recheckFailedJob(app, index)));
    if (item.status === "Waiting") withLater(app, (m) => m.sendWaiting(app));
    if (item.status === "Cancelled") withLater(app, (m) => spawn(app, m.retryCancelled(app, item.fileName)));
    if (item.status === "Refused") withLater(app, (m) => spawn(app, m.reopenRefused(app, item.fileName)));
    return;
  }
  if (s.isProcessing) {
    // the job under way: its busy state (with Cancel) comes back
    withLater(app, (m) => {
      if (m.followedJob(app)?.ownFileName === item.fileName && !s.busyOverlay) {
        s.busyOverlay = true;
        app.platform.screen.redraw();
      }
    });
    return;
  }
  withLater(app, (m) => spawn(app, m.resumeJob(app, index)));
}

/**
 * The photo a shown result was made from, for the before/after compare: the
 * full image of the record named "L-" + the result's name, when the viewer
 * shows a finished result of the gallery and that record is in the history.
 * Face close-ups, sources and samples without a pair have none.
 */
export function compareSource(app: App): string | undefined {
  const s = app.state;
  const selected = s.listelenecekResimListesi[s.tiklananID];
  if (s.screenMode !== GALLERY_BODY || !selected || selected.status !== "Success") return undefined;
  if (s.shownImageFile !== fullPath(app, imageName(selected.fileName))) return undefined;
  const pair = "L-" + selected.fileName;
  const source = s.listelenecekResimListesi.find((r) => r.fileName === pair && r.title !== "");
  if (!source || !isSafeRecordName(source.fileName) || s.missingPictures.has(source.fileName)) return undefined;
  return fullPath(app, imageName(source.fileName));
}

/** Long press on any item: multi-select mode with every tick cleared. Ignored while a job runs. */
export function itemLongPress(app: App): void {
  const s = app.state;
  if (s.isProcessing) return;
  s.multiSelectMode = true;
  s.silinecekDosyalar = s.listelenecekResimListesi.map((r) => new SilineceklerList(r.fileName, false));
  app.platform.screen.redraw();
}

/** Check box of item `index` changed. */
export function itemChecked(app: App, index: number, value: boolean): void {
  const s = app.state;
  const entry = s.silinecekDosyalar[index];
  const item = s.listelenecekResimListesi[index];
  if (!entry || !item) return;
  entry.selected = value;
  entry.fileName = item.fileName;
  app.platform.screen.redraw();
}

/** Label under a gallery item; `missing`: its picture is known to be gone. */
export function itemLabel(item: historylist, missing = false): string {
  if (item.status === "Process") return "Processing";
  if (missing) return "Missing";
  if (item.status === "Failed" || item.status === "Refused") return "Failed";
  if (item.status === "Waiting") return "Waiting to send";
  if (item.status === "Cancelled") return "Cancelled";
  return item.title;
}

/** The new-image middle button: shows the source panel. */
export function kaynaklariGoster(app: App): void {
  app.state.showMiddleButtons = false;
  app.platform.screen.redraw();
}

/** The source panel's close button. */
export function closeSourcePanel(app: App): void {
  app.state.showMiddleButtons = true;
  app.platform.screen.redraw();
}

/** The preparation bar's back arrow: back to the gallery with nothing selected. */
export function leavePreparation(app: App): void {
  const s = app.state;
  s.preparationMode = false;
  s.screenMode = GALLERY_BODY;
  s.tiklananElemanList = new historylist("", "", "", "" as historylist["status"]);
  s.tiklananID = -1;
  s.shownImageFile = s.placeholderImageFile;
  app.platform.screen.redraw();
  withLater(app, (m) => m.preparationEnded(app));
}

/**
 * "Let Fix It": starts a job from the photo on screen; a second press, or a
 * press while the photo is being prepared, does nothing. A title left empty
 * (or only blanks) takes the proposed default, so the job's records are kept.
 * Where the one-time question about notices is still due, the job starts once
 * it is answered, with the title, chips and photo of the press.
 */
export function letFixIt(app: App): void {
  // the wording of a job that cannot be sent: the photo stays as it is, for a later press
  if (letFixItReady(app)) withLater(app, (m) => m.letFixItNow(app), Messages.cannotProcessNow);
}

/**
 * The Camera or Photos tile. A browser opens its picker only within a tap
 * (a few seconds of it at most): when the code that takes the photo in has
 * not come yet, the picker opens at once and the photo picked waits for that
 * code, instead of the picker asked for too late and never shown.
 */
export function sourceTile(app: App, source: PhotoSource): void {
  if (laterLoaded() || app.state.isProcessing) {
    withLater(app, (m) => (source === "camera" ? m.cameraButton(app) : m.galleryButton(app)));
    return;
  }
  // the tiles go with the tap, as they do when the creator opens for the pick: no second picker over the first
  closeSourcePanel(app);
  const picked = app.platform.picker.pick(source);
  // a picker that fails before that code came is reported once it is here (with the work it belongs to)
  picked.catch(() => {});
  withLater(app, (m) =>
    spawn(
      app,
      picked.then((photo) => photo && m.photoPicked(app, source, photo)),
    ),
  );
}

/** The user edits the title input; typing asks for no redraw of the screen. */
export function editTitle(app: App, text: string): void {
  app.state.filenameinputController.text = text;
}

/** A chip of the creator panel. */
export function selectOption(app: App, optionGroup: number, optionIndex: number): void {
  if (optionGroup === 1) app.state.selectedResolution = optionIndex;
  else if (optionGroup === 2) app.state.selectedModel = optionIndex;
  else return;
  // the note of the photo being prepared keeps the choices with it
  if (letFixItReady(app)) withLater(app, (m) => m.photoPrepared(app));
  app.platform.screen.redraw();
}

/** The busy overlay's close button: the job goes on. */
export function closeBusyOverlay(app: App): void {
  app.state.busyOverlay = false;
  app.platform.screen.redraw();
}

/** The rate button: checks the selection before the panel opens. Answers whether to open it. */
export function ratingPaneli(app: App): boolean {
  const s = app.state;
  s.multiSelectMode = false;
  s.showMiddleButtons = true;
  if (s.tiklananID < 0) {
    app.platform.screen.toast(Messages.selectImage, 2);
    return false;
  }
  sendAnalytics(app, Events.rateFeedbackViewAppeared);
  return true;
}

/** Whether the source panel lies over the viewer. */
export function sourcePanelShown(app: App): boolean {
  return app.state.screenMode === GALLERY_BODY && !app.state.showMiddleButtons;
}

/**
 * The back request over the main screen's own modes: leaves the preparation,
 * then multi-select, then closes the source panel, one per request, as their
 * back arrows and close button do. Answers false when none of them is on.
 */
export function backOverModes(app: App): boolean {
  const s = app.state;
  if (s.preparationMode) leavePreparation(app);
  else return escapeOverModes(app);
  return true;
}

/** Escape over the main screen: ends multi-select or closes the source panel, but keeps a preparation. */
export function escapeOverModes(app: App): boolean {
  const s = app.state;
  if (s.multiSelectMode) leaveMultiSelect(app);
  else if (sourcePanelShown(app)) closeSourcePanel(app);
  else return false;
  return true;
}

/** A tap on a notice: the app is in front again with the job's record selected (when it is still listed). */
export function noticeTapped(app: App, fileName: string): void {
  const index = app.state.listelenecekResimListesi.findIndex((r) => r.fileName === fileName && r.title !== "");
  if (index >= 0) itemTap(app, index);
}
