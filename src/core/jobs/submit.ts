import { Events, reportUnlessExpected, sendAnalytics } from "../analytics";
import { errorText, reportError, spawn, type App } from "../app";
import { letFixItReady } from "../stagedPhoto";
import { defaultTitle } from "../imports";
import { jobEnded, noticesUndecided, offerJobNotices } from "../notices";
import { addUnsaved, keepSelection, rebuildDisplayList } from "../history/history";
import { cleanTitle } from "../history/listFile";
import { Messages } from "../messages";
import { CREATOR_BODY, GALLERY_BODY, UnsavedRecord } from "../state";
import { Dosyaislemleri, STAGED_PHOTO, STAGED_THUMB, fullPath, imageName, isStorageFull, thumbName } from "../storage/files";
import { waitingKept } from "./outbox";
import { UPLOAD_MESSAGES, uploadPhoto, type UploadOutcome } from "./upload";
import { photoPrepared, preparationEnded } from "../prepared";
import { sendingEnded, whileSending } from "./interrupted";
import { recordJob } from "./record";
import { generateID, jobNames } from "./naming";
import { cancelJob, uploadBegins, uploadCancelled, uploadOver, type UploadUnderWay } from "./cancel";
import { dosyaIndirmeIslemleri, follow, newJob } from "./polling";

/** What a job is made of: the title, the chips and the staged photo as they were when "Let Fix It" was pressed. */
export interface JobOrder {
  title: string;
  resolution: number;
  model: number;
  /** The bytes this window staged; undefined: the staged files as they are when the job starts. */
  staged: { photo: Uint8Array; thumb: Uint8Array } | undefined;
}

/** "Let Fix It" (`letFixIt`) once this code is here: the job starts from the photo on screen, or after the one-time question about notices. */
export function letFixItNow(app: App): void {
  const s = app.state;
  if (!letFixItReady(app)) return;
  s.pickedImage = undefined;
  if (cleanTitle(s.filenameinputController.text).trim() === "") s.filenameinputController.text = defaultTitle(app);
  const order = jobOrder(app);
  if (!noticesUndecided(app)) {
    spawn(app, sendFiletoServer(app, order));
    return;
  }
  // the job is under way already: no import, resume or deletion may slip in while the question is open
  s.isProcessing = true;
  app.platform.screen.redraw();
  const asked = offerJobNotices(app).catch((e: unknown) => reportError(app, e));
  spawn(
    app,
    asked.then(() => sendFiletoServer(app, order)),
  );
}

/** The job the screen describes now. */
export function jobOrder(app: App): JobOrder {
  const s = app.state;
  return { title: cleanTitle(s.filenameinputController.text), resolution: s.selectedResolution, model: s.selectedModel, staged: s.stagedFiles };
}

/**
 * Starts a job from the staged photo: names it, copies the staged files under
 * its local name and starts the upload without waiting for it. `order` is
 * what the screen describes when no other is given.
 */
export async function sendFiletoServer(app: App, order: JobOrder = jobOrder(app)): Promise<void> {
  const s = app.state;
  // a photo the server refused, sent again from the creator
  const replaces = s.resendOf;
  s.preparationMode = false;
  s.uploadCompleted = false;
  s.isProcessing = true;
  s.busyOverlay = true;
  s.screenMode = GALLERY_BODY;
  app.platform.screen.redraw();
  let started: { title: string; jobName: string; localName: string } | undefined;
  let localName: string | undefined;
  try {
    const names = jobNames(
      order.resolution,
      order.model,
      generateID(() => app.platform.ids.uuidV4()),
    );
    localName = names.localName;
    app.platform.log.debug(names.jobName);
    const { files } = app.platform.storage;
    if (order.staged) {
      // the bytes this window staged, whatever another window may have staged since
      await files.writeBytes(imageName(localName), order.staged.photo);
      await files.writeBytes(thumbName(localName), order.staged.thumb);
    } else {
      await files.copy(STAGED_PHOTO, imageName(localName));
      await files.copy(STAGED_THUMB, thumbName(localName));
    }
    started = { title: order.title, jobName: names.jobName, localName };
    preparationEnded(app);
  } catch (e) {
    app.platform.log.debug(`the job could not be started: ${errorText(e)}`);
    if (localName !== undefined && isStorageFull(e)) {
      // half a copy only takes the space that is missing
      await new Dosyaislemleri(app).deletePictures(localName);
    }
    s.isProcessing = false;
    s.busyOverlay = false;
    app.platform.screen.redraw();
    sendAnalytics(app, Events.failedToStartUpload);
    spawn(app, app.platform.screen.message(isStorageFull(e) ? Messages.storageFull : Messages.cannotProcessNow));
    return;
  }
  spawn(app, fileUpload(app, started.title, started.jobName, started.localName, imageName(started.localName), replaces));
}

/**
 * Uploads the job, registers it in the history and runs its first result
 * check. Cancel gives the upload up while it is under way; pressed once the
 * server has answered, it cancels the recorded job. `replaces`: the refused
 * job this one was made from, whose record goes once this one has its own
 * (refused again, the photo goes back to the creator and the old record stays).
 */
export async function fileUpload(app: App, title: string, jobName: string, localName: string, photo: string, replaces?: string): Promise<void> {
  const upload = uploadBegins(app, localName);
  let recorded = false;
  try {
    recorded = await whileSending(app, localName, title, () => uploadAndRecord(app, title, jobName, localName, photo, upload, replaces), replaces);
  } finally {
    if (!recorded) uploadOver(app, upload);
  }
  if (!recorded) return;
  app.state.tiklananID = 0;
  const job = follow(app, newJob(app, localName, title));
  uploadOver(app, upload);
  if (upload.cancelled) return cancelJob(app);
  await dosyaIndirmeIslemleri(app, jobName, job);
  app.platform.screen.redraw();
}

/** The upload and the job's registration; answers whether the job is recorded as sent. */
async function uploadAndRecord(
  app: App,
  title: string,
  jobName: string,
  localName: string,
  photo: string,
  upload: UploadUnderWay,
  replaces: string | undefined,
): Promise<boolean> {
  const s = app.state;
  const outcome = await _ImageFileUpload(app, photo, jobName, upload);
  if (upload.cancelled && outcome !== "accepted") {
    await uploadCancelled(app, upload, title, replaces);
    sendingEnded(app, localName);
    return false;
  }
  if (outcome !== "accepted") {
    sendingEnded(app, localName);
    s.isProcessing = false;
    s.busyOverlay = false;
    s.uploadProgress = undefined;
    sendAnalytics(app, Events.failedCommunicateServersForTopic);
    const message =
      outcome === "failed" ? await keepForLater(app, title, localName, replaces) : await offerAgain(app, title, localName, UPLOAD_MESSAGES[outcome], replaces);
    app.platform.screen.redraw();
    jobEnded(app, message);
    spawn(app, app.platform.screen.message(message));
    if (outcome === "failed") waitingKept(app);
    return false;
  }
  sendAnalytics(app, Events.uploadSucceed);
  s.uploadCompleted = true;
  s.uploadProgress = undefined;
  try {
    await resimKayitIslemleri(app, localName, title, jobName, replaces);
  } catch (e) {
    // The server has the job, but it cannot be recorded: the record stays in this window
    // (written with the next change of the history), where a tap resumes the job; its
    // note stays too, so a later start records it should this window go first.
    // A job made from a refused one keeps the refused record's place: on screen now, in the store with that write.
    reportUnlessExpected(app, e);
    s.unsavedRecords.push(new UnsavedRecord(localName, title, "Process", replaces));
    addUnsaved(app, s.resimlistesi);
    rebuildDisplayList(app);
    if (!keepSelection(app)) s.tiklananID = -1;
    s.isProcessing = false;
    s.busyOverlay = false;
    app.platform.screen.redraw();
    spawn(app, app.platform.screen.message(isStorageFull(e) ? Messages.storageFull : Messages.cannotProcessNow));
    return false;
  }
  sendingEnded(app, localName);
  return true;
}

/**
 * An upload that failed for a passing reason: the job is recorded as waiting
 * to be sent, with its photo, title and choices (its name holds them), and
 * goes later by itself. Answers what the user is told.
 */
async function keepForLater(app: App, title: string, localName: string, replaces: string | undefined): Promise<string> {
  try {
    await recordJob(app, localName, title, "Waiting", replaces);
    return Messages.waitingToSend;
  } catch (e) {
    app.platform.log.debug(`the job ${localName} could not be kept to be sent later: ${errorText(e)}`);
    return isStorageFull(e) ? Messages.storageFull : Messages.cannotProcessNow;
  }
}

/**
 * A refusal that will not change: the job's copies go, and the photo is back
 * in the creator with its title, for a new try with other choices or another
 * photo. Answers what the user is told.
 */
async function offerAgain(app: App, title: string, localName: string, message: string, replaces?: string): Promise<string> {
  const s = app.state;
  await new Dosyaislemleri(app).deletePictures(localName);
  const staged = s.stagedFiles;
  if (!staged || s.pickedImage !== undefined || s.screenMode !== GALLERY_BODY) return message;
  s.pickedImage = staged.photo;
  s.screenMode = CREATOR_BODY;
  s.preparationMode = true;
  s.appBarTitle = "Preparation";
  s.tiklananID = -1;
  s.shownImageFile = fullPath(app, STAGED_PHOTO);
  s.filenameinputController.text = title;
  // sent again from here, the new job still takes the refused one's place
  s.resendOf = replaces;
  photoPrepared(app);
  return message;
}

/**
 * The upload request of the job on screen, its progress shown; "accepted"
 * only for status 200 (or 409). Never throws. `upload` is how Cancel gives it up.
 */
export async function _ImageFileUpload(app: App, photo: string, jobName: string, upload?: UploadUnderWay): Promise<UploadOutcome> {
  const s = app.state;
  s.uploadProgress = 0;
  app.platform.screen.redraw();
  const progress = (sent: number, total: number) => {
    s.uploadProgress = total > 0 ? sent / total : undefined;
    app.platform.screen.redraw();
  };
  const outcome = await uploadPhoto(app, photo, jobName, progress, upload?.abort.signal);
  // a cancelled upload frees the screen once its job is kept
  if (outcome !== "accepted" && !upload?.cancelled) {
    s.isProcessing = false;
    s.busyOverlay = false;
    s.uploadProgress = undefined;
    app.platform.screen.redraw();
  }
  return outcome;
}

/** Apps (windows) that have asked to keep their storage in this run. */
const persistAsked = new WeakSet<App>();

/**
 * Registers an uploaded job: counts the photo, appends its record (in the
 * place of the refused job it was made from, `replaces`) and saves the
 * history, in one step no other window of the app can interleave with.
 * After the first job of a run, the platform is asked to keep the store.
 */
export async function resimKayitIslemleri(app: App, localName: string, title: string, _jobName: string, replaces?: string): Promise<void> {
  const s = app.state;
  await recordJob(app, localName, title, "Process", replaces);
  if (!persistAsked.has(app)) {
    persistAsked.add(app);
    const persist = app.platform.storage.persist;
    if (persist) spawn(app, persist.call(app.platform.storage));
  }
  if (s.reviewAskCounter >= 3) {
    sendAnalytics(app, Events.reviewAsked, "cnt", String(s.reviewAskCounter));
    s.reviewAskCounter = 0;
  } else {
    s.reviewAskCounter += 1;
  }
}
