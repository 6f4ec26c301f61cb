/**
 * The photo being prepared outlives a reload or a closed tab: once it is
 * staged, a note with its choices is written beside it, and the next start
 * offers it again in the creator. The note goes when its job starts or the
 * preparation is left. The window preparing holds a lock meanwhile, so a
 * second window does not take over what the first one still shows.
 */
import { errorText, spawn, type App } from "./app";
import { followPendingJobs } from "./jobs/polling";
import { CREATOR_BODY, GALLERY_BODY } from "./state";
import { Dosyaislemleri, PREPARED_FILE, STAGED_PHOTO, STAGED_THUMB, fullPath } from "./storage/files";

export { PREPARED_FILE };
const PREPARING_LOCK = "preparing";

interface Note {
  title: string;
  resolution: number;
  model: number;
  /** The refused job the photo came back from, whose record the new job replaces. */
  resendOf?: string;
}

const held = new WeakMap<App, () => void>();

function holdLock(app: App): void {
  if (held.has(app)) return;
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  held.set(app, release);
  app.platform.windows.exclusive(PREPARING_LOCK, () => done).catch(() => {});
}

function releaseLock(app: App): void {
  held.get(app)?.();
  held.delete(app);
}

/** The photo is staged: its note is written (a note that cannot be written only loses this safety net). */
export function photoPrepared(app: App): void {
  const s = app.state;
  const note: Note = { title: s.filenameinputController.text, resolution: s.selectedResolution, model: s.selectedModel, resendOf: s.resendOf };
  holdLock(app);
  inTurn(app, () => new Dosyaislemleri(app).write(JSON.stringify(note), PREPARED_FILE));
}

/** The note's writes and removal, one after the other in the order asked. */
const turns = new WeakMap<App, Promise<void>>();

function inTurn(app: App, work: () => Promise<void>): void {
  const next = (turns.get(app) ?? Promise.resolve()).then(work).catch((e) => app.platform.log.debug(`the prepared photo's note: ${errorText(e)}`));
  turns.set(app, next);
  spawn(app, next);
}

/** The preparation ended (its job started, it was left, or a new photo is being picked); pending jobs held back meanwhile go on. */
export function preparationEnded(app: App): void {
  app.state.resendOf = undefined;
  releaseLock(app);
  inTurn(app, () => new Dosyaislemleri(app).deleteFile(PREPARED_FILE));
  followPendingJobs(app, false);
}

async function readNote(app: App): Promise<Note | undefined> {
  const { files } = app.platform.storage;
  if (!(await files.exists(PREPARED_FILE)) || !(await files.exists(STAGED_PHOTO)) || !(await files.exists(STAGED_THUMB))) return undefined;
  try {
    const v = JSON.parse(await files.readText(PREPARED_FILE)) as Partial<Note>;
    if (typeof v.title !== "string" || typeof v.resolution !== "number" || typeof v.model !== "number") return undefined;
    return { title: v.title, resolution: v.resolution, model: v.model, resendOf: typeof v.resendOf === "string" ? v.resendOf : undefined };
  } catch {
    return undefined;
  }
}

/**
 * At start: a photo staged by an earlier run and not sent is offered again,
 * in the creator as it was left, unless another window is preparing it or
 * this one is busy with something else already.
 */
export async function offerPreparedPhoto(app: App): Promise<void> {
  const s = app.state;
  const note = await readNote(app);
  if (!note || (await app.platform.windows.isHeld(PREPARING_LOCK)) === true) return;
  if (s.isProcessing || s.preparationMode || s.screenMode !== GALLERY_BODY) return;
  const { files } = app.platform.storage;
  const photo = await files.readBytes(STAGED_PHOTO);
  const thumb = await files.readBytes(STAGED_THUMB);
  if (s.isProcessing || s.preparationMode) return;
  showInCreator(app, { photo, thumb }, note);
  s.resendOf = note.resendOf;
}

/** The staged photo (`staged`: its bytes, as in the staged files) in the creator, with the title and choices given. */
export function showInCreator(app: App, staged: { photo: Uint8Array; thumb: Uint8Array }, note: Note): void {
  const s = app.state;
  s.stagedFiles = staged;
  s.pickedImage = staged.photo;
  s.filenameinputController.text = note.title;
  s.selectedResolution = note.resolution;
  s.selectedModel = note.model;
  s.screenMode = CREATOR_BODY;
  s.preparationMode = true;
  s.appBarTitle = "Preparation";
  s.showMiddleButtons = true;
  s.tiklananID = -1;
  s.shownImageFile = fullPath(app, STAGED_PHOTO);
  holdLock(app);
  app.platform.screen.redraw();
}
