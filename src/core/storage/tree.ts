import { Expected, reportUnlessExpected } from "../analytics";
import { errorText, reportError, spawn, type App } from "../app";
import {
  HISTORY_LOCK,
  addUnsaved,
  dosyaOku,
  keepSelection,
  makeMissingThumbnails,
  markMissing,
  rebuildDisplayList,
  recoverListFile,
  selectNewest,
  storedRecords,
} from "../history/history";
import { splitLines } from "../history/listFile";
import { GALLERY_BODY, PLACEHOLDER_IMAGE, SilineceklerList } from "../state";
import { counterFileValue, readCounterFile } from "./counter";
import { COUNTER_FILE, Dosyaislemleri, LIST_FILE, MYIMAGES, SAMPLE_MARKER, fullPath, imageName, isSafeRelativeName, relativeName } from "./files";

/**
 * Copies the app asset "assets/" + `assetName` to `directory` + "/" + `assetName`
 * (a full path inside the store), creating missing parent directories.
 */
export async function saveFileFromAsset(app: App, directory: string, assetName: string): Promise<void> {
  const target = relativeName(app, `${directory}/${assetName}`);
  if (target === undefined || !isSafeRelativeName(assetName)) throw new Error(`asset ${assetName} cannot be stored in ${directory}`);
  const bytes = await app.platform.assets.readBytes(`assets/${assetName}`);
  const { files } = app.platform.storage;
  const parent = target.includes("/") ? target.slice(0, target.lastIndexOf("/")) : "";
  if (parent) await files.makeDir(parent);
  await files.writeBytes(target, bytes);
}

/** Apps (windows) already following the other windows' changes. */
const following = new WeakSet<App>();

/**
 * Early creation of the tree at start-up: the storage root and, the first
 * time, "myimages" with the counter. From then on this window follows the
 * changes other windows make to the history.
 */
export async function createMainDirectories(app: App): Promise<void> {
  if (!following.has(app)) {
    following.add(app);
    app.platform.windows.onHistoryChange((news) => {
      // reads begun before another window's change may hold the history from before it: the first load reads anew
      if (readsAhead.get(app) !== TAKEN) readsAhead.delete(app);
      if (news.kind === "changed") return spawn(app, reloadHistoryView(app));
      markMissing(app, news.fileNames, false);
      app.platform.screen.redraw();
    });
  }
  app.state.appDirectory = await app.platform.storage.appDirectory();
  const { files } = app.platform.storage;
  if (!(await files.exists(MYIMAGES))) {
    await files.makeDir(MYIMAGES);
    // another window may have made the folder since it was looked for, and counted photos there
    spawn(app, startCounter(app));
    return;
  }
  // the history is read while the start-up indicator shows, for its first load to take (a change another
  // window makes before that load drops these reads; one made during the load is taken in once the history shows)
  if (!readsAhead.has(app)) readsAhead.set(app, startReads(app, true));
}

/** Writes the first counter, 1, unless there is one (under the lock every window counts photos under). */
async function startCounter(app: App): Promise<void> {
  await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
    if (!(await app.platform.storage.files.exists(COUNTER_FILE))) await new Dosyaislemleri(app).write("1", COUNTER_FILE);
  });
}

/** The reads a load of the history begins with. */
interface StartReads {
  counter: Promise<number | undefined>;
  list: Promise<string>;
  folderThere: Promise<boolean>;
  listThere: Promise<boolean>;
}

/** Begins the reads; `folderThere` when "myimages" was just looked for. */
function startReads(app: App, folderThere?: boolean): StartReads {
  const { files } = app.platform.storage;
  const reads = {
    counter: counterFileValue(app),
    list: files.readText(LIST_FILE),
    folderThere: folderThere === undefined ? files.exists(MYIMAGES) : Promise.resolve(folderThere),
    listThere: files.exists(LIST_FILE),
  };
  // a failed read is dealt with where the value is used, or dropped with it
  for (const read of Object.values(reads)) (read as Promise<unknown>).catch(() => undefined);
  return reads;
}

/** Marks the reads of an app whose first load of the history has begun: every later load reads anew. */
const TAKEN = "taken";
/** Reads begun at start-up, before the first load of the history, until that load takes them. */
const readsAhead = new WeakMap<App, StartReads | typeof TAKEN>();

function takeReads(app: App): StartReads | undefined {
  const reads = readsAhead.get(app);
  readsAhead.set(app, TAKEN);
  return reads === TAKEN ? undefined : reads;
}

/** Copies the sample files listed in "assets/filenames.kvt" into "myimages". */
export async function ornekGaleriOlustur(app: App): Promise<void> {
  const names = splitLines(await app.platform.assets.readText("assets/filenames.kvt"));
  for (const name of names) {
    if (name === "") continue;
    await saveFileFromAsset(app, `${app.state.appDirectory}/${MYIMAGES}/`, name);
  }
}

/** The sample gallery's installation while it runs, so a step that must come after it can wait. */
const installing = new WeakMap<App, Promise<void>>();

/** Resolves once a first-run installation of the sample gallery under way (if any) has ended. */
export function sampleGalleryInstalled(app: App): Promise<void> {
  return (installing.get(app) ?? Promise.resolve()).catch(() => undefined);
}

/** First-run installation of the sample gallery. */
async function installSampleGallery(app: App): Promise<void> {
  const { files } = app.platform.storage;
  await saveFileFromAsset(app, `${app.state.appDirectory}/${MYIMAGES}`, "list.kvt");
  if (!(await files.exists(LIST_FILE))) {
    app.platform.log.debug("dosya yoktur");
    return;
  }
  await ornekGaleriOlustur(app);
  // the samples without a thumbnail of their own get one before they are first shown
  await loadHistory(app, true);
  spawn(app, new Dosyaislemleri(app).write("", SAMPLE_MARKER));
  app.platform.screen.redraw();
}

/**
 * How long after the history is shown its missing thumbnails are looked for:
 * the folder's listing would otherwise compete with the gallery's first frame.
 */
export const THUMBNAIL_REPAIR_DELAY_MS = 1000;

/**
 * Loads the history (from `text` when the list is read already); a damaged
 * list file is set aside and replaced by what could be read. Missing thumbnails are made a moment after the history is on
 * screen (at once when `repairNow`); a record whose picture cannot be decoded
 * then counts as damage too.
 */
async function loadHistory(app: App, repairNow = false, text?: Promise<string>): Promise<void> {
  try {
    await dosyaOku(app, LIST_FILE, text);
  } catch (e) {
    await recoverHistory(app, e);
    return;
  }
  // a reload after a delete makes no thumbnail go missing: the look is made once per start
  if (thumbnailsChecked.has(app)) return;
  thumbnailsChecked.add(app);
  if (repairNow) await repairThumbnails(app);
  else app.platform.timers.setTimeout(() => spawn(app, repairThumbnails(app)), THUMBNAIL_REPAIR_DELAY_MS);
}

/** The apps whose history was looked through for missing thumbnails. */
const thumbnailsChecked = new WeakSet<App>();

async function repairThumbnails(app: App): Promise<void> {
  const undecodable = await makeMissingThumbnails(app);
  if (undecodable === 0) return;
  await recoverHistory(app, new Error(`${undecodable} picture(s) of the history cannot be decoded`));
  app.platform.screen.redraw();
}

async function recoverHistory(app: App, e: unknown): Promise<void> {
  app.platform.log.debug(`the history list could not be loaded: ${errorText(e)}`);
  reportUnlessExpected(app, e, Expected.historyDamaged);
  const aside = await recoverListFile(app, LIST_FILE);
  app.platform.log.debug(`the damaged history list was kept as ${aside}`);
}

/** Takes the counter file's number into `photoCounter` (read now unless `read` is given); a file that holds no number is removed and the counter starts at 1. */
async function loadCounter(app: App, read: Promise<number | undefined> = counterFileValue(app)): Promise<void> {
  try {
    const value = await read;
    if (value !== undefined) app.state.photoCounter = Math.max(app.state.photoCounter, value);
  } catch {
    spawn(app, new Dosyaislemleri(app).deleteFile(COUNTER_FILE));
    app.state.photoCounter = 1;
  }
}

/** Windows told of another window's change while their own history was still loading. */
const changedWhileLoading = new WeakSet<App>();

/** The waiting screen has gone: a change another window made while the history loaded is taken in now. */
export function historyShown(app: App): void {
  if (changedWhileLoading.delete(app)) spawn(app, reloadHistoryView(app));
}

/**
 * Another window changed the history: this one's lists are read again from
 * the disk. The selection stays on its record while that record is there
 * (else the newest is selected, as after a load), ticks of multi-select mode
 * stay on their records, and the creator body is left alone.
 */
export async function reloadHistoryView(app: App): Promise<void> {
  const s = app.state;
  if (s.appDirectory === undefined || s.isWaiting) {
    // the load under way may have read the list before that change: it is read again once the history shows
    changedWhileLoading.add(app);
    return;
  }
  try {
    // under the lock, so that a read begun before this window's own change cannot land after it
    await app.platform.windows.exclusive(HISTORY_LOCK, async () => {
      const records = await storedRecords(app);
      addUnsaved(app, records);
      const counter = await readCounterFile(app);
      if (counter !== undefined) s.photoCounter = Math.max(s.photoCounter, counter);
      s.resimlistesi = records;
      rebuildDisplayList(app);
    });
  } catch (e) {
    // the next load recovers a damaged list; until then this window shows what it had
    reportError(app, e);
    return;
  }
  const ticked = new Set(s.silinecekDosyalar.filter((e) => e.selected).map((e) => e.fileName));
  if (s.multiSelectMode) s.silinecekDosyalar = s.listelenecekResimListesi.map((r) => new SilineceklerList(r.fileName, ticked.has(r.fileName)));
  if (!keepSelection(app)) {
    if (s.listelenecekResimListesi.length > 0) {
      s.tiklananID = 0;
      selectNewest(app);
      s.shownImageFile = fullPath(app, imageName(s.listelenecekResimListesi[0].fileName));
    } else {
      s.tiklananID = -1;
      s.shownImageFile = PLACEHOLDER_IMAGE;
    }
  }
  app.platform.screen.redraw();
}

/**
 * Creates the tree if needed, installs the sample gallery on the first run,
 * loads the history and the photo counter and redraws. Also the reload after
 * every deletion.
 */
export async function _createDirectory(app: App): Promise<void> {
  const ahead = takeReads(app);
  await app.platform.storage.appDirectory();
  const { files } = app.platform.storage;
  // the list (there on every start but the first) and the counter are read while their folder is looked for:
  // the start waits for the store once, not three times in a row
  const reads = ahead ?? startReads(app);
  const [counter, listText] = [reads.counter, reads.list];
  const [folderThere, listThere] = await Promise.all([reads.folderThere, reads.listThere]);
  if (!folderThere) {
    await files.makeDir(MYIMAGES);
    await _createDirectory(app);
    return;
  }
  const s = app.state;
  if (listThere) {
    await Promise.all([loadHistory(app, false, listText), loadCounter(app, counter)]);
    app.platform.screen.redraw();
    return;
  }
  if (await files.exists(SAMPLE_MARKER)) {
    // empty on disk; a job this window could not record yet stays in view
    s.resimlistesi = [...s.unsavedRecords];
    rebuildDisplayList(app);
    s.screenMode = GALLERY_BODY;
    s.shownImageFile = PLACEHOLDER_IMAGE;
    app.platform.screen.redraw();
  } else {
    const install = installSampleGallery(app).finally(() => installing.delete(app));
    installing.set(app, install);
    spawn(app, install);
  }
  await loadCounter(app);
}
