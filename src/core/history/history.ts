import { sendAnalytics, Events, Expected, expectedCondition } from "../analytics";
import { errorText, spawn, type App } from "../app";
import { historylist, PLACEHOLDER_IMAGE } from "../state";
import { countPhotos } from "../storage/counter";
import { Dosyaislemleri, LIST_FILE, MYIMAGES, fullPath, imageName, isSafeRecordName, relativeName, thumbName } from "../storage/files";
import { ListFileError, formatListFile, parseListFile } from "./listFile";

const THUMB_SIDE = 180;

/** Thumbnail size: the longer side 180, proportions kept, each side at least 1. */
export function thumbnailSize(w: number, h: number): { width: number; height: number } {
  let width: number;
  let height: number;
  if (h < 1) {
    width = THUMB_SIDE;
    height = THUMB_SIDE;
  } else if (w < h) {
    width = Math.trunc(THUMB_SIDE / (h / w));
    height = THUMB_SIDE;
  } else {
    width = THUMB_SIDE;
    height = Math.trunc(THUMB_SIDE / (w / h));
  }
  return { width: Math.max(1, width), height: Math.max(1, height) };
}

/** Replaces the display list by a new one holding the history newest first (same record objects). */
export function rebuildDisplayList(app: App): void {
  app.state.listelenecekResimListesi = [...app.state.resimlistesi].reverse();
}

/** Copies the fields of the newest record into the selection record. */
export function selectNewest(app: App): void {
  const s = app.state;
  const newest = s.listelenecekResimListesi[0];
  s.tiklananElemanList = new historylist("", newest?.fileName ?? "", newest?.title ?? "", newest?.status ?? "Process");
}

/**
 * Makes the thumbnail of a stored image: PNG data with the longer side 180,
 * written as "myimages/" + `thumb`.
 */
export async function saveThumbFile(app: App, imageFile: string, thumb: string): Promise<void> {
  const { files } = app.platform.storage;
  const { images } = app.platform;
  const bytes = await files.readBytes(imageFile);
  const { width, height } = await images.size(bytes);
  const target = thumbnailSize(width, height);
  const png = await images.toPng(bytes, target.width, target.height);
  await files.writeBytes(`${MYIMAGES}/${thumb}`, png);
}

/**
 * Which files of "myimages" exist, for a load that checks two files per
 * record: from one listing of the folder where the store can list, else by
 * one check per file.
 */
interface PresentFiles {
  has(name: string): Promise<boolean>;
  added(name: string): void;
}

async function presentFiles(app: App): Promise<PresentFiles> {
  const { files } = app.platform.storage;
  if (!files.list) return { has: (name) => files.exists(name), added: () => {} };
  const names = new Set((await files.list(MYIMAGES)).map((n) => `${MYIMAGES}/${n}`));
  return { has: async (name) => names.has(name), added: (name) => void names.add(name) };
}

/** Makes a missing thumbnail for a record whose full image exists. */
async function ensureThumbnail(app: App, record: historylist, present: PresentFiles): Promise<void> {
  if (!(await needsThumbnail(record, present))) return;
  await saveThumbFile(app, imageName(record.fileName), `${record.fileName}_thumb.jpg`);
  present.added(thumbName(record.fileName));
}

/** Whether the record's picture is there and its thumbnail is not. */
async function needsThumbnail(record: historylist, present: PresentFiles): Promise<boolean> {
  return isSafeRecordName(record.fileName) && (await present.has(imageName(record.fileName))) && !(await present.has(thumbName(record.fileName)));
}

function finishLoad(app: App): void {
  const s = app.state;
  if (s.resimlistesi.length === 0) return;
  rebuildDisplayList(app);
  s.tiklananID = 0;
  selectNewest(app);
  s.shownImageFile = fullPath(app, imageName(s.listelenecekResimListesi[0].fileName));
}

/**
 * Loads the history from the list file (from its text, when `read` has it
 * already) and selects the newest record. Reads no picture and checks no
 * file, so a long history shows as soon as its list is read: thumbnails an interrupted write left out are made afterwards by
 * {@link makeMissingThumbnails}. Fails as a whole on a line without "#", with
 * `resimlistesi` holding the records read before it.
 */
export async function dosyaOku(app: App, listFile: string = LIST_FILE, read?: Promise<string>): Promise<void> {
  const text = await (read ?? app.platform.storage.files.readText(listFile));
  app.state.resimlistesi = [];
  let lineNumber = 0;
  for (const line of parseListFile(text)) {
    lineNumber++;
    if ("error" in line) throw new ListFileError(line.error, lineNumber);
    app.state.resimlistesi.push(line.record);
  }
  addUnsaved(app, app.state.resimlistesi);
  finishLoad(app);
}

/**
 * Makes the missing thumbnail of every listed record whose picture is stored
 * (one listing of the folder, no picture read when none is missing), and
 * marks the finished records that have neither as missing. Each thumbnail is
 * made under the history lock once the record is seen to be still listed and
 * still without it, so a deletion meanwhile leaves no thumbnail behind.
 * Answers how many records have a picture that cannot be decoded.
 */
export async function makeMissingThumbnails(app: App): Promise<number> {
  const { files } = app.platform.storage;
  const present = await presentFiles(app);
  let undecodable = 0;
  // the store itself answers the second look, under the lock
  const now: PresentFiles = { has: (name) => files.exists(name), added: () => {} };
  const gone: string[] = [];
  for (const record of [...app.state.resimlistesi]) {
    // the listing is older than the records: a result another window stored since is looked for again in the store
    if ((await pictureGone(record, present)) && (await pictureGone(record, now))) {
      // found gone at an earlier Save or Share (which removed its thumbnail), or behind the app's back
      gone.push(record.fileName);
      continue;
    }
    if (!(await needsThumbnail(record, present))) continue;
    await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
      const listed = app.state.resimlistesi.some((r) => r.fileName === record.fileName);
      if (!listed || !(await needsThumbnail(record, now))) return;
      try {
        await saveThumbFile(app, imageName(record.fileName), `${record.fileName}_thumb.jpg`);
      } catch (e) {
        app.platform.log.debug(`no thumbnail for ${record.fileName}: ${errorText(e)}`);
        undecodable++;
      }
    });
  }
  if (gone.length > 0) {
    markMissing(app, gone);
    app.platform.screen.redraw();
  }
  return undecodable;
}

/**
 * The records' pictures are gone from the store: their items show as missing,
 * the selected one with the placeholder. The other windows are told, unless
 * the news came from one of them (`tell` false).
 */
export function markMissing(app: App, fileNames: string[], tell = true): void {
  const s = app.state;
  for (const fileName of fileNames) {
    s.missingPictures.add(fileName);
    if (s.tiklananElemanList.fileName === fileName) s.shownImageFile = s.placeholderImageFile;
  }
  if (tell) app.platform.windows.announceHistoryChange({ kind: "missing", fileNames });
}

/** Whether a finished record has neither its picture nor its thumbnail: it shows as missing. */
async function pictureGone(record: historylist, present: PresentFiles): Promise<boolean> {
  return (
    record.status === "Success" &&
    isSafeRecordName(record.fileName) &&
    !(await present.has(imageName(record.fileName))) &&
    !(await present.has(thumbName(record.fileName)))
  );
}

/**
 * Recovers from a list file that failed to load: the damaged file is kept
 * aside under a new name, every readable record whose pictures are usable is
 * kept, and a fresh list file is written from them. Runs no reload, so it
 * cannot loop.
 */
export async function recoverListFile(app: App, listFile: string = LIST_FILE): Promise<string> {
  const aside = await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
    const { files } = app.platform.storage;
    const text = await files.readText(listFile);
    const aside = `${listFile}.damaged-${app.platform.timers.now()}`;
    await files.copy(listFile, aside);
    const present = await presentFiles(app);
    app.state.resimlistesi = [];
    for (const line of parseListFile(text)) {
      if ("error" in line) continue;
      try {
        await ensureThumbnail(app, line.record, present);
      } catch {
        // its picture cannot be decoded: leave the record (and its files) out of the fresh list
        continue;
      }
      app.state.resimlistesi.push(line.record);
    }
    await dosyaKaydet(app, app.state.resimlistesi);
    return aside;
  });
  app.platform.windows.announceHistoryChange();
  addUnsaved(app, app.state.resimlistesi);
  finishLoad(app);
  return aside;
}

/**
 * Writes the list file from `records`, leaving out those with an empty title.
 * With nothing left to write, the list file is removed and both lists emptied.
 */
export async function dosyaKaydet(app: App, records: historylist[]): Promise<void> {
  const { text, count } = formatListFile(records);
  const files = new Dosyaislemleri(app);
  await files.write(text, LIST_FILE);
  if (count === 0) {
    await files.deleteFile(LIST_FILE);
    app.state.listelenecekResimListesi = [];
    app.state.resimlistesi = [];
  }
}

/** The lock every window of the app takes to change the list file or the photo counter. */
export const HISTORY_LOCK = "history";

/** What a change of the history may hand back: run under the history lock once the list file is written, never when that write failed. */
export type AfterWrite = () => Promise<void>;

/**
 * The records of the list file as they are now, without making thumbnails;
 * none when there is no list file. Lines that cannot be read are left out;
 * with `keepDamaged` the damaged file is first copied aside, as a load would.
 */
export async function storedRecords(app: App, keepDamaged = false): Promise<historylist[]> {
  const { files } = app.platform.storage;
  if (!(await files.exists(LIST_FILE))) return [];
  const text = await files.readText(LIST_FILE);
  const records: historylist[] = [];
  let damaged = false;
  for (const line of parseListFile(text)) {
    if ("error" in line) damaged = true;
    else records.push(line.record);
  }
  if (damaged && keepDamaged) {
    const aside = `${LIST_FILE}.damaged-${app.platform.timers.now()}`;
    await files.copy(LIST_FILE, aside);
    expectedCondition(app, Expected.historyDamaged, new Error(`the history list had unreadable lines; it was kept as ${aside}`));
  }
  return records;
}

/**
 * Adds the records this window could not store yet (the store was full) to
 * `records`, where they are missing; a job made from a refused one takes the
 * refused record's place. Answers the refused records taken out, whose files
 * go once `records` is written.
 */
export function addUnsaved(app: App, records: historylist[]): string[] {
  const replaced: string[] = [];
  for (const r of app.state.unsavedRecords) {
    if (!records.some((x) => x.fileName === r.fileName)) records.push(r);
    if (r.replaces !== undefined && takePlaceOf(records, r.replaces)) replaced.push(r.replaces);
  }
  return replaced;
}

/** Takes the refused record `localName` out of `records`, for the job made from it; answers whether it was there. */
export function takePlaceOf(records: historylist[], localName: string): boolean {
  const at = records.findIndex((r) => r.fileName === localName && r.status === "Refused");
  if (at < 0) return false;
  records.splice(at, 1);
  return true;
}

/** Removes the files of refused records once the history is written without them (not waited for). */
export function dropReplacedFiles(app: App, localNames: readonly string[]): void {
  for (const localName of localNames) {
    spawn(
      app,
      new Dosyaislemleri(app).deletePictures(localName).then(() => app.platform.screen.redraw()),
    );
  }
}

/** Keeps the selection on the same record after the lists were rebuilt; false when that record is gone. */
export function keepSelection(app: App): boolean {
  const s = app.state;
  if (s.tiklananID < 0) return true;
  const at = s.listelenecekResimListesi.findIndex((r) => r.fileName === s.tiklananElemanList.fileName);
  if (at < 0) return false;
  s.tiklananID = at;
  return true;
}

/**
 * Changes the stored history without losing what another window of the app
 * changed meanwhile: under the history lock the list file is read afresh,
 * `change` edits its records, the list file is written, and this window's
 * lists become the result; then, still under the lock, the step `change`
 * may hand back runs (what must follow the write and only a write that took,
 * such as counting a photo). The other windows
 * are then told to reload theirs. Records this window could not store before
 * go in first (in the place of the refused records they were made from,
 * whose files go once the write is done). When the write fails, the lists in
 * memory stay as they were and the error goes to the caller.
 */
export async function updateHistory(app: App, change: (records: historylist[]) => void | AfterWrite | Promise<void | AfterWrite>): Promise<void> {
  const s = app.state;
  const replaced = await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
    const records = await storedRecords(app, true);
    // a job this window could not record was not counted then: it is once its record is written
    const unsavedJobs = s.unsavedRecords.filter((u) => !records.some((r) => r.fileName === u.fileName)).length;
    const replaced = addUnsaved(app, records);
    const after = await change(records);
    await dosyaKaydet(app, records);
    s.resimlistesi = records.filter((r) => r.title !== "");
    s.unsavedRecords = [];
    rebuildDisplayList(app);
    if (!keepSelection(app)) s.tiklananID = -1;
    await countPhotos(app, unsavedJobs);
    if (after) await after();
    return replaced;
  });
  app.platform.windows.announceHistoryChange();
  dropReplacedFiles(app, replaced);
}

export type ImageSource = { kind: "file"; name: string } | { kind: "asset"; path: string };

/**
 * What the screen shows for a file path: the stored file when it exists,
 * otherwise the placeholder asset. Never fails.
 */
export async function getImageProvider(app: App, file: string): Promise<ImageSource> {
  const placeholder: ImageSource = { kind: "asset", path: PLACEHOLDER_IMAGE };
  try {
    const name = relativeName(app, file);
    if (name === undefined) return placeholder;
    return (await app.platform.storage.files.exists(name)) ? { kind: "file", name } : placeholder;
  } catch {
    sendAnalytics(app, Events.getImageProviderError);
    return placeholder;
  }
}
