import { reportError, spawn, type App } from "../app";
import { dosyaOku, recoverListFile } from "../history/history";
import { splitLines } from "../history/listFile";
import { GALLERY_BODY, PLACEHOLDER_IMAGE } from "../state";
import { COUNTER_FILE, Dosyaislemleri, LIST_FILE, MYIMAGES, SAMPLE_MARKER, isSafeRelativeName, relativeName } from "./files";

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

/** Early creation of the tree at start-up: the storage root and, the first time, "myimages" with the counter. */
export async function createMainDirectories(app: App): Promise<void> {
  app.state.appDirectory = await app.platform.storage.appDirectory();
  const { files } = app.platform.storage;
  if (!(await files.exists(MYIMAGES))) {
    await files.makeDir(MYIMAGES);
    spawn(app, new Dosyaislemleri(app).write("1", COUNTER_FILE));
  }
}

/** Copies the sample files listed in "assets/filenames.kvt" into "myimages". */
export async function ornekGaleriOlustur(app: App): Promise<void> {
  const names = splitLines(await app.platform.assets.readText("assets/filenames.kvt"));
  for (const name of names) {
    if (name === "") continue;
    await saveFileFromAsset(app, `${app.state.appDirectory}/${MYIMAGES}/`, name);
  }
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
  await loadHistory(app);
  spawn(app, new Dosyaislemleri(app).write("", SAMPLE_MARKER));
  app.platform.screen.redraw();
}

/** Loads the history; a damaged list file is set aside and replaced by what could be read. */
async function loadHistory(app: App): Promise<void> {
  try {
    await dosyaOku(app, LIST_FILE);
  } catch (e) {
    app.platform.log.debug(`the history list could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    reportError(app, e);
    const aside = await recoverListFile(app, LIST_FILE);
    app.platform.log.debug(`the damaged history list was kept as ${aside}`);
  }
}

async function loadCounter(app: App): Promise<void> {
  const { files } = app.platform.storage;
  if (!(await files.exists(COUNTER_FILE))) return;
  try {
    const text = await files.readText(COUNTER_FILE);
    if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`not a number: ${JSON.stringify(text)}`);
    const value = Number.parseInt(text.trim(), 10);
    if (!Number.isSafeInteger(value)) throw new Error(`number out of range: ${text}`);
    app.state.photoCounter = value;
  } catch {
    spawn(app, new Dosyaislemleri(app).deleteFile(COUNTER_FILE));
    app.state.photoCounter = 1;
  }
}

/**
 * Creates the tree if needed, installs the sample gallery on the first run,
 * loads the history and the photo counter and redraws. Also the reload after
 * every deletion.
 */
export async function _createDirectory(app: App): Promise<void> {
  await app.platform.storage.appDirectory();
  const { files } = app.platform.storage;
  if (!(await files.exists(MYIMAGES))) {
    await files.makeDir(MYIMAGES);
    await _createDirectory(app);
    return;
  }
  const s = app.state;
  if (await files.exists(LIST_FILE)) {
    await loadHistory(app);
    app.platform.screen.redraw();
  } else if (await files.exists(SAMPLE_MARKER)) {
    s.resimlistesi = [];
    s.listelenecekResimListesi = [];
    s.screenMode = GALLERY_BODY;
    s.shownImageFile = PLACEHOLDER_IMAGE;
    app.platform.screen.redraw();
  } else {
    spawn(app, installSampleGallery(app));
  }
  await loadCounter(app);
}
