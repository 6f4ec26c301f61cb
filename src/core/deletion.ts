import { Events, reportUnlessExpected, sendAnalytics } from "./analytics";
import { reportError, spawn, type App } from "./app";
import { HISTORY_LOCK, storedRecords, updateHistory } from "./history/history";
import { splitLines } from "./history/listFile";
import { Messages } from "./messages";
import type { TimerHandle } from "./ports";
import { GALLERY_BODY, PLACEHOLDER_IMAGE, historylist } from "./state";
import { Dosyaislemleri, MYIMAGES, STAGED_PHOTO, STAGED_THUMB, imageName, isSafeRecordName, isStorageFull, thumbName } from "./storage/files";
import { _createDirectory } from "./storage/tree";

/** How long a delete can be taken back before the records' files are removed. */
export const UNDO_MS = 5000;

/**
 * The records whose files are still to be removed, one line each: the record's
 * file name, "#", and the time from which its delete can no longer be taken
 * back. A delete is noted here before its records leave the list file, so one
 * that the app did not live to finish (closed, reloaded) is finished at the
 * next start, and an undo that did not get as far as this note leaves the
 * records it put back alone.
 */
export const PENDING_REMOVALS = `${MYIMAGES}/pendingRemovals.kvt`;

interface PendingRemoval {
  fileName: string;
  due: number;
}

async function readPendingRemovals(app: App): Promise<PendingRemoval[]> {
  const { files } = app.platform.storage;
  if (!(await files.exists(PENDING_REMOVALS))) return [];
  const out: PendingRemoval[] = [];
  for (const line of splitLines(await files.readText(PENDING_REMOVALS))) {
    const at = line.lastIndexOf("#");
    const fileName = at < 0 ? line : line.slice(0, at);
    const due = at < 0 ? 0 : Number(line.slice(at + 1));
    if (isSafeRecordName(fileName)) out.push({ fileName, due: Number.isFinite(due) ? due : 0 });
  }
  return out;
}

/** The records whose delete is noted and not finished yet (the files of each are still to go, or the delete may be taken back). */
export async function beingDeleted(app: App): Promise<Set<string>> {
  return new Set((await readPendingRemovals(app)).map((e) => e.fileName));
}

/** Writes the note of pending removals (removed when none is left). Call it holding the history lock. */
async function writePendingRemovals(app: App, entries: PendingRemoval[]): Promise<void> {
  const files = new Dosyaislemleri(app);
  if (entries.length === 0) await files.deleteFile(PENDING_REMOVALS);
  else await files.write(entries.map((e) => `${e.fileName}#${e.due}\n`).join(""), PENDING_REMOVALS);
}

/** Takes `fileNames` off the note of pending removals. */
async function forgetPendingRemovals(app: App, fileNames: string[]): Promise<void> {
  await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
    const entries = await readPendingRemovals(app);
    const left = entries.filter((e) => !fileNames.includes(e.fileName));
    if (left.length !== entries.length) await writePendingRemovals(app, left);
  });
}

/** A record a delete took out, with its place in the stored list (oldest first), to be put back by an undo. */
interface DroppedRecord {
  record: historylist;
  at: number;
}

/** The delete that can still be taken back: its records, the timer that ends the offer, and the offer on screen. */
interface UndoableDelete {
  fileNames: string[];
  dropped: DroppedRecord[];
  timer: TimerHandle;
  withdraw: () => void;
}

/** The one delete of each app that can still be taken back. */
const undoable = new WeakMap<App, UndoableDelete>();

/** Removes a record's full image and thumbnail; names that would leave "myimages" are ignored. */
async function removeRecordFiles(app: App, fileName: string): Promise<void> {
  if (!isSafeRecordName(fileName)) return;
  const files = new Dosyaislemleri(app);
  await files.deleteFile(imageName(fileName));
  await files.deleteFile(thumbName(fileName));
}

/**
 * Takes records out of the stored history (their titles blanked, the list
 * file written without them). Their files stay, noted as pending removal, so
 * that the delete can be taken back: the answer is what was taken out. Where
 * the store has no room even for that note, or for the shorter list (then the
 * records' own files make room), the files go at once and the answer is
 * undefined: there is nothing left to take back.
 */
async function dropRecords(app: App, fileNames: string[]): Promise<DroppedRecord[] | undefined> {
  let dropped: DroppedRecord[] = [];
  let keepFiles = true;
  const drop = async (records: historylist[]) => {
    dropped = [];
    for (const name of fileNames) {
      const at = records.findIndex((r) => r.fileName === name && r.title !== "");
      if (at < 0) continue;
      const r = records[at];
      dropped.push({ record: new historylist(r.extra, r.fileName, r.title, r.status), at });
      r.title = "";
    }
    if (!keepFiles) return;
    // noted before the list is written without them: a delete cut short here is finished at the next start
    const due = app.platform.timers.now() + UNDO_MS;
    try {
      const noted = (await readPendingRemovals(app)).filter((e) => !fileNames.includes(e.fileName));
      await writePendingRemovals(app, [...noted, ...fileNames.map((fileName) => ({ fileName, due }))]);
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      keepFiles = false;
    }
  };
  // A record this window could not store yet stays among the unsaved ones: the
  // change adds it (a job made from a refused one in that record's place,
  // whose files then go) and `drop` takes it out with the others, so an undo
  // puts back what was on screen.
  try {
    await updateHistory(app, drop);
  } catch (e) {
    if (!isStorageFull(e)) throw e;
    keepFiles = false;
    for (const name of fileNames) await removeRecordFiles(app, name);
    await updateHistory(app, drop);
  }
  if (keepFiles) return dropped;
  for (const name of fileNames) await removeRecordFiles(app, name);
  await forgetPendingRemovals(app, fileNames).catch((e) => reportError(app, e));
  return undefined;
}

/** The note of a delete that can be taken back: "The image has been deleted." or "N images have been deleted." */
function deletedText(count: number): string {
  return count === 1 ? Messages.imageDeleted : `${count}${Messages.imagesDeletedSuffix}`;
}

/**
 * Offers to take back the delete of `dropped` for {@link UNDO_MS}; then their
 * files are removed. An earlier delete still on offer is finished first.
 */
async function offerUndo(app: App, fileNames: string[], dropped: DroppedRecord[]): Promise<void> {
  await finishPendingDelete(app);
  if (dropped.length === 0) {
    // nothing of the list was taken out (another window had deleted it already): the files go now
    for (const name of fileNames) await removeRecordFiles(app, name);
    await forgetPendingRemovals(app, fileNames);
    return;
  }
  const entry: UndoableDelete = { fileNames, dropped, timer: undefined, withdraw: () => {} };
  undoable.set(app, entry);
  entry.timer = app.platform.timers.setTimeout(() => spawn(app, removeHeldFiles(app, entry)), UNDO_MS);
  entry.withdraw = app.platform.screen.offerUndo(deletedText(dropped.length), () => spawn(app, undoDelete(app, entry)));
}

/** Removes the files of a delete once it can no longer be taken back; nothing when it was taken back or finished already. */
async function removeHeldFiles(app: App, entry: UndoableDelete): Promise<void> {
  if (undoable.get(app) !== entry) return;
  undoable.delete(app);
  app.platform.timers.clearTimeout(entry.timer);
  entry.withdraw();
  await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
    // a record listed again (put back meanwhile) keeps its files
    const listed = new Set((await storedRecords(app)).map((r) => r.fileName));
    for (const name of entry.fileNames) if (!listed.has(name)) await removeRecordFiles(app, name);
    const entries = await readPendingRemovals(app);
    await writePendingRemovals(
      app,
      entries.filter((e) => !entry.fileNames.includes(e.fileName)),
    );
  });
}

/** "Undo": the records go back to their places in the history, with their files, and the offer ends. */
async function undoDelete(app: App, entry: UndoableDelete): Promise<void> {
  if (undoable.get(app) !== entry) return;
  undoable.delete(app);
  app.platform.timers.clearTimeout(entry.timer);
  entry.withdraw();
  await updateHistory(app, (records) => {
    for (const { record, at } of [...entry.dropped].sort((a, b) => a.at - b.at)) {
      if (!records.some((r) => r.fileName === record.fileName)) records.splice(Math.min(at, records.length), 0, record);
    }
  });
  // after the list: an undo cut short between the two leaves a note that the next start finds answered
  await forgetPendingRemovals(app, entry.fileNames);
  app.platform.screen.redraw();
  // how often a delete is a slip tells whether the delete control sits where fingers land by mistake
  sendAnalytics(app, Events.deleteUndone, "count", String(entry.dropped.length));
}

/**
 * Ends the offer to take back the last delete now and removes its files: the
 * app goes out of sight (it may not come back), or another delete follows.
 */
export async function finishPendingDelete(app: App): Promise<void> {
  const entry = undoable.get(app);
  if (entry) await removeHeldFiles(app, entry);
}

/**
 * Finishes the deletes that an earlier run of the app (or another window)
 * noted and did not live to finish: the files of records that are no longer
 * listed go, once their delete can no longer be taken back; one that still
 * can is looked at again when its time is up.
 */
export async function finishInterruptedDeletes(app: App): Promise<void> {
  const { timers } = app.platform;
  const next = await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
    const entries = await readPendingRemovals(app);
    if (entries.length === 0) return undefined;
    const listed = new Set((await storedRecords(app)).map((r) => r.fileName));
    const now = timers.now();
    const later: PendingRemoval[] = [];
    for (const e of entries) {
      if (listed.has(e.fileName)) continue;
      if (e.due > now) later.push(e);
      else await removeRecordFiles(app, e.fileName);
    }
    await writePendingRemovals(app, later);
    return later.length === 0 ? undefined : Math.min(...later.map((e) => e.due)) - now;
  });
  if (next !== undefined) timers.setTimeout(() => spawn(app, finishInterruptedDeletes(app)), next);
}

/**
 * What every delete does when it fails: the user is told when the store is
 * full, anything else is reported; the busy overlay and the delete flag are
 * cleared, so the next delete can run, and the lists are read again.
 */
async function deleteFailed(app: App, error: unknown): Promise<void> {
  reportUnlessExpected(app, error);
  if (isStorageFull(error)) app.platform.screen.message(Messages.storageFull).catch(() => {});
  await _createDirectory(app).catch((e) => reportError(app, e));
}

/**
 * The end of a single or multi-delete: `remove`, then no selection and the
 * history reloaded from the disk; the busy overlay and the delete flag are
 * cleared whatever happened.
 */
async function removeAndReload(app: App, remove: () => Promise<void>): Promise<void> {
  const s = app.state;
  try {
    await remove();
    s.tiklananID = -1;
    app.platform.screen.redraw();
    await _createDirectory(app);
  } catch (e) {
    await deleteFailed(app, e);
  } finally {
    s.busyOverlay = false;
    s.deleteInProgress = false;
    app.platform.screen.redraw();
  }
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
  let dropped: DroppedRecord[] | undefined;
  await removeAndReload(app, async () => {
    dropped = await dropRecords(app, [fileName]);
  });
  if (dropped) await offerUndo(app, [fileName], dropped);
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
  const ticked = selections.filter((entry) => entry.selected).map((entry) => entry.fileName);
  if (ticked.length === 0) {
    s.busyOverlay = false;
    return;
  }
  sendAnalytics(app, Events.multipleDeleteButton);
  let dropped: DroppedRecord[] | undefined;
  await removeAndReload(app, async () => {
    const files = new Dosyaislemleri(app);
    await files.deleteFile(STAGED_PHOTO);
    await files.deleteFile(STAGED_THUMB);
    s.stagedFiles = undefined;
    dropped = await dropRecords(app, ticked);
  });
  if (dropped) await offerUndo(app, ticked, dropped);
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
  try {
    // a delete still on offer goes with everything else
    await finishPendingDelete(app);
    await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
      if (await files.exists(MYIMAGES)) await files.removeDir(MYIMAGES);
      await files.makeDir(MYIMAGES);
    });
  } catch (e) {
    await deleteFailed(app, e);
    s.busyOverlay = false;
    app.platform.screen.redraw();
    return;
  }
  app.platform.windows.announceHistoryChange();
  s.shownImageFile = PLACEHOLDER_IMAGE;
  s.tiklananID = -1;
  s.tiklananElemanList = new historylist("", "", "", "Process");
  s.filenameinputController.text = "";
  s.resimlistesi = [];
  s.listelenecekResimListesi = [];
  s.silinecekDosyalar = [];
  s.unsavedRecords = [];
  s.stagedFiles = undefined;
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
