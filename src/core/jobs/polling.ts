import { MAX_FACES, faceBaseName } from "../../contract/wire";
import { Events, Expected, expectedCondition, reportUnlessExpected, sendAnalytics } from "../analytics";
import { errorText, spawn, type App } from "../app";
import { rebuildDisplayList, saveThumbFile, selectNewest, storedRecords, updateHistory } from "../history/history";
import { cleanTitle } from "../history/listFile";
import { Messages } from "../messages";
import { jobEnded } from "../notices";
import { countSuccessfulJob } from "../review";
import { FACE_FOLDER, RESULT_FOLDER, resimDosyasiIndir, serverFileControl } from "../serverIslemleri";
import { GALLERY_BODY, historylist } from "../state";
import { Dosyaislemleri, MYIMAGES, fullPath, imageName, isStorageFull } from "../storage/files";
import { sendingLock } from "./interrupted";
import { baseNameOf, jobNameOfOwnRecord, queueUrl, resultNameForQueue, resultUrl, resumeQueueName } from "./naming";

/** Time between two result checks and between two queue checks. */
export const POLL_INTERVAL_MS = 3000;
/** Result checks at the 3-second pace (after the first, immediate one) before the queue is consulted. */
const DELAYED_RESULT_CHECKS = 11;
/** Immediate re-checks after an empty download before falling back to the 3-second pace. */
const IMMEDIATE_RECHECKS = 3;
const FACE_DIGITS = MAX_FACES;
/** Requests in a row without an answer that are retried at the polling pace before the pace slows down. */
const QUICK_RETRIES = 3;
/** The slowest pace while the server gives no answer (for instance while the device is offline). */
export const OFFLINE_INTERVAL_MS = 30_000;
/** How long a job goes on asking while the server gives no answer at all before it ends "Failed". */
export const NO_ANSWER_LIMIT_MS = 30 * 60_000;

/** The job being polled: which record is its own, its title, and how the server has been answering. */
export interface Job {
  ownFileName: string;
  title: string;
  /** When the server last answered any request of this job (with any status). */
  lastAnswerAt: number;
  /** Requests in a row that got no answer. */
  unanswered: number;
  /** A "Failed" job tapped to be looked for again: it stays selected when the server still has nothing. */
  recheck?: boolean;
  /** Cancelled by the user: no step of it runs any more. */
  cancelled?: boolean;
  /** The timer of its next step, while one is set. */
  timer?: unknown;
}

export function newJob(app: App, ownFileName: string, title: string, recheck = false): Job {
  return { ownFileName, title, lastAnswerAt: app.platform.timers.now(), unanswered: 0, recheck };
}

/** The job this window follows now. */
const followed = new WeakMap<App, { job: Job; release: () => void }>();

/** The lock a window holds while it follows a job, so another window leaves that job to it. */
export const followingLock = (ownFileName: string) => `following:${ownFileName}`;

/**
 * Makes `job` the one this window follows, holding its lock until it ends.
 * (Not tracked as work of the app: it lasts as long as the job.)
 */
export function follow(app: App, job: Job): Job {
  followed.get(app)?.release();
  let release!: () => void;
  const ended = new Promise<void>((r) => (release = r));
  followed.set(app, { job, release });
  app.platform.windows.exclusive(followingLock(job.ownFileName), () => ended).catch(() => {});
  return job;
}

/** The job this window follows, if any. */
export function followedJob(app: App): Job | undefined {
  return followed.get(app)?.job;
}

/** Runs the job's next step after `ms`, unless it is cancelled meanwhile. */
function later(app: App, job: Job, step: () => Promise<void>, ms: number): void {
  job.timer = app.platform.timers.setTimeout(() => {
    job.timer = undefined;
    if (!job.cancelled) spawn(app, step());
  }, ms);
}

/** The wait before asking again after `unanswered` requests in a row got no answer: the polling pace, then slower. */
export function noAnswerDelay(unanswered: number): number {
  if (unanswered <= QUICK_RETRIES) return POLL_INTERVAL_MS;
  return Math.min(POLL_INTERVAL_MS * 2 ** (unanswered - QUICK_RETRIES), OFFLINE_INTERVAL_MS);
}

function answered(app: App, job: Job): void {
  job.unanswered = 0;
  job.lastAnswerAt = app.platform.timers.now();
}

/** Whether the server has been silent for longer than a job waits. */
function silentTooLong(app: App, job: Job): boolean {
  return app.platform.timers.now() - job.lastAnswerAt >= NO_ANSWER_LIMIT_MS;
}

/**
 * A request of the job got no answer: ask again later, at the polling pace
 * at first and then slower, or give the job up once the server has been
 * silent for too long.
 */
function retryLater(app: App, job: Job, again: () => Promise<void>): void {
  job.unanswered += 1;
  if (silentTooLong(app, job)) {
    spawn(app, jobFailed(app, job, Messages.serverUnreachable));
    return;
  }
  later(app, job, again, noAnswerDelay(job.unanswered));
}

/** The job title: its own, or the title field's current text when it has none. */
function jobTitle(app: App, job: Job): string {
  return job.title !== "" ? job.title : cleanTitle(app.state.filenameinputController.text);
}

/**
 * One result check: stores the result when it is there, otherwise schedules
 * the result timer. Resolves once it has stored the result or scheduled the next step.
 */
export async function dosyaIndirmeIslemleri(app: App, jobName: string, job: Job, immediateRechecks = 0): Promise<void> {
  const check = await serverFileControl(app, resultUrl(app, jobName));
  if (job.cancelled) return;
  if (check === "noAnswer") return retryLater(app, job, () => dosyaIndirmeIslemleri(app, jobName, job));
  answered(app, job);
  if (check === "absent") {
    scheduleResultTimer(app, jobName, job);
    return;
  }
  const download = await resimDosyasiIndir(app, jobName, RESULT_FOLDER);
  if (job.cancelled) return;
  if (!download.answered) return retryLater(app, job, () => dosyaIndirmeIslemleri(app, jobName, job));
  if (download.bytes.length === 0) {
    // The server says the result exists but delivers nothing: look again at once,
    // but only a few times, so such a server cannot keep the client spinning.
    if (immediateRechecks < IMMEDIATE_RECHECKS) return dosyaIndirmeIslemleri(app, jobName, job, immediateRechecks + 1);
    scheduleResultTimer(app, jobName, job);
    return;
  }
  await storeResult(app, jobName, download.bytes, job);
}

function scheduleResultTimer(app: App, jobName: string, job: Job): void {
  later(app, job, () => resultTimer(app, jobName, job), POLL_INTERVAL_MS);
}

async function resultTimer(app: App, jobName: string, job: Job): Promise<void> {
  const s = app.state;
  if (s.queueCheckAttempts <= DELAYED_RESULT_CHECKS - 1) {
    s.queueCheckAttempts += 1;
    try {
      await dosyaIndirmeIslemleri(app, jobName, job);
    } catch (e) {
      sendAnalytics(app, Events.dosyaKontrolFailed);
      sendAnalytics(app, Events.dosyaKontrolFailedWithError + errorText(e));
      s.queueCheckAttempts += 1;
      await dosyaIndirmeIslemleri(app, jobName, job);
    }
  } else {
    spawn(app, sunucuDosyaKontrolu(app, jobName, "", job));
    s.queueCheckAttempts = 0;
  }
}

/** One queue check: waits on while the input is still queued, else makes the final download attempt. */
export async function sunucuDosyaKontrolu(app: App, queueName: string, title: string, job: Job): Promise<void> {
  const check = await serverFileControl(app, queueUrl(app, queueName));
  if (job.cancelled) return;
  if (check === "noAnswer") return retryLater(app, job, () => sunucuDosyaKontrolu(app, queueName, title, job));
  answered(app, job);
  if (check === "present") {
    later(app, job, () => sunucuDosyaKontrolu(app, queueName, title, job), POLL_INTERVAL_MS);
    return;
  }
  await dosyaKontrolSonrasiIndirmeIslemleri(app, resultNameForQueue(queueName), title, job);
}

/** The final download attempt once the input has left the queue. */
export async function dosyaKontrolSonrasiIndirmeIslemleri(app: App, resultName: string, title: string, job: Job): Promise<void> {
  const download = await resimDosyasiIndir(app, resultName, RESULT_FOLDER);
  if (job.cancelled) return;
  if (!download.answered) return retryLater(app, job, () => dosyaKontrolSonrasiIndirmeIslemleri(app, resultName, title, job));
  answered(app, job);
  if (download.bytes.length > 0) {
    app.state.uploadCompleted = true;
    if (title !== "") job.title = title;
    await storeResult(app, resultName, download.bytes, job);
    return;
  }
  await jobFailed(app, job, Messages.processFailed);
}

/** Ends a job whose result the server does not have (or that it cannot be asked for): its own record turns "Failed". */
async function jobFailed(app: App, job: Job, message: string): Promise<void> {
  const s = app.state;
  if (job.cancelled) return;
  try {
    await updateHistory(app, (records) => {
      const own = records.find((r) => r.fileName === job.ownFileName);
      if (own) own.status = "Failed";
    });
  } catch (e) {
    // the record stays "Process" on disk, so a tap looks for the job again
    reportUnlessExpected(app, e);
  }
  s.tiklananID = 0;
  rebuildDisplayList(app);
  selectNewest(app);
  if (job.recheck) selectOwnRecord(app, job);
  endJob(app, job);
  jobEnded(app, message, job.ownFileName);
  spawn(app, app.platform.screen.message(message));
}

function selectOwnRecord(app: App, job: Job): void {
  const s = app.state;
  const at = s.listelenecekResimListesi.findIndex((r) => r.fileName === job.ownFileName);
  if (at < 0) return;
  const own = s.listelenecekResimListesi[at];
  s.tiklananID = at;
  s.tiklananElemanList = new historylist("", own.fileName, own.title, own.status);
  s.shownImageFile = fullPath(app, imageName(own.fileName));
}

/** The job ended (or was cancelled): the screen is free, its lock let go, and the next pending job followed. */
export function endJob(app: App, job: Job): void {
  app.state.isProcessing = false;
  app.state.busyOverlay = false;
  const current = followed.get(app);
  if (current?.job === job) {
    current.release();
    followed.delete(app);
  }
  app.platform.screen.redraw();
  followPendingJobs(app, false);
}

/**
 * Stores a result with its face images, marks the job "Success" and shows the
 * result selected. When storing fails, the job's own record stays "Process"
 * (so it can be resumed), nothing half-stored enters the history, the flags
 * are cleared and the user is told (that the store is full, when it is).
 */
async function storeResult(app: App, resultName: string, bytes: Uint8Array, job: Job): Promise<void> {
  if (job.cancelled) return;
  const baseName = baseNameOf(resultName);
  try {
    await app.platform.storage.files.writeBytes(imageName(baseName), bytes);
    await saveThumbFile(app, imageName(baseName), `${baseName}_thumb.jpg`);
  } catch (e) {
    return storeFailed(app, job, baseName, e);
  }
  await storeFaces(app, resultName, job, [], 0);
}

/**
 * Fetches the face images from `from` on; when one gets no answer it is asked
 * for again later, as long as the job waits for the server (after that the
 * result is kept with the faces that came).
 */
async function storeFaces(app: App, resultName: string, job: Job, faces: historylist[], from: number): Promise<void> {
  try {
    const missing = await dosyaIndirmeIslemleriDevam(app, resultName, jobTitle(app, job), faces, from);
    if (job.cancelled) return;
    if (missing === undefined || missing > from) answered(app, job);
    if (missing !== undefined) {
      job.unanswered += 1;
      if (!silentTooLong(app, job)) {
        later(app, job, () => storeFaces(app, resultName, job, faces, missing), noAnswerDelay(job.unanswered));
        return;
      }
    }
    await recordResult(app, resultName, job, faces);
  } catch (e) {
    await storeFailed(app, job, baseNameOf(resultName), e);
  }
}

/** Adds the result and its faces to the history, marks the job "Success" and shows the result. */
async function recordResult(app: App, resultName: string, job: Job, faces: historylist[]): Promise<void> {
  const s = app.state;
  const baseName = baseNameOf(resultName);
  const resultTitle = jobTitle(app, job) + " magic";
  await updateHistory(app, (records) => {
    // another window following the same job may have stored it already
    const missing = (fileName: string) => !records.some((r) => r.fileName === fileName);
    records.push(...faces.filter((f) => missing(f.fileName)));
    if (missing(baseName)) records.push(new historylist("", baseName, resultTitle, "Success"));
    const own = records.find((r) => r.fileName === job.ownFileName);
    if (own) own.status = "Success";
  });
  s.tiklananID = 0;
  rebuildDisplayList(app);
  selectNewest(app);
  s.shownImageFile = fullPath(app, imageName(baseName));
  s.screenMode = GALLERY_BODY;
  endJob(app, job);
  spawn(app, countSuccessfulJob(app));
  jobEnded(app, resultTitle + Messages.generatedSuffix, baseName);
  spawn(app, app.platform.screen.message(resultTitle + Messages.generatedSuffix));
}

/** A result that could not be stored: its files are removed again, the flags cleared and the user told. */
async function storeFailed(app: App, job: Job, baseName: string, error: unknown): Promise<void> {
  reportUnlessExpected(app, error);
  await removeUnlisted(app, [baseName, ...Array.from({ length: FACE_DIGITS }, (_, d) => faceBaseName(baseName, d))]);
  rebuildDisplayList(app);
  endJob(app, job);
  const message = isStorageFull(error) ? Messages.storageFull : Messages.processFailed;
  jobEnded(app, message, job.ownFileName);
  spawn(app, app.platform.screen.message(message));
}

/** Removes the files of records that did not make it into the stored history (they only take space). */
async function removeUnlisted(app: App, fileNames: string[]): Promise<void> {
  let listed: historylist[];
  try {
    listed = await storedRecords(app);
  } catch {
    return;
  }
  const files = new Dosyaislemleri(app);
  for (const name of fileNames) {
    if (listed.some((r) => r.fileName === name)) continue;
    await files.deletePictures(name);
  }
}

/**
 * Downloads the job's face images from digit `from` on (all ten names are
 * asked for) and adds their records to `faces`, in digit order. A face
 * picture that cannot be read is left out (and reported). Answers the digit
 * whose request got no answer, where it stopped; undefined when all were asked.
 */
export async function dosyaIndirmeIslemleriDevam(app: App, jobName: string, title: string, faces: historylist[] = [], from = 0): Promise<number | undefined> {
  const s = app.state;
  const jobTitleText = title !== "" ? title : cleanTitle(s.filenameinputController.text);
  const baseName = baseNameOf(jobName);
  const { files } = app.platform.storage;
  for (let digit = from; digit < FACE_DIGITS; digit++) {
    const faceName = faceBaseName(baseName, digit);
    const download = await resimDosyasiIndir(app, `${faceName}.png`, FACE_FOLDER);
    if (!download.answered) return digit;
    if (download.bytes.length === 0) continue;
    await files.writeBytes(`${MYIMAGES}/${faceName}.jpg`, download.bytes);
    try {
      await saveThumbFile(app, `${MYIMAGES}/${faceName}.jpg`, `${faceName}_thumb.jpg`);
    } catch (e) {
      if (isStorageFull(e)) throw e;
      app.platform.log.debug(`face picture ${faceName} cannot be read; the result is kept without it`);
      expectedCondition(app, Expected.pictureUnreadable, e);
      await new Dosyaislemleri(app).deleteFile(`${MYIMAGES}/${faceName}.jpg`);
      continue;
    }
    faces.push(new historylist("", faceName, `${jobTitleText} face ${digit + 1}`, "Success"));
  }
  sendAnalytics(app, Events.faceImagesDownloaded);
  app.platform.screen.redraw();
  return undefined;
}

/**
 * Resumes a pending job from its gallery item at display position `index`:
 * watches the server's queue for it and downloads the result once it has left.
 * A `quiet` resume (one the app starts by itself) leaves the selection, the
 * viewer and the screen as they are.
 */
export async function resumeJob(app: App, index: number, quiet = false): Promise<void> {
  const s = app.state;
  const item = s.listelenecekResimListesi[index];
  if (!item || s.isProcessing) return;
  s.isProcessing = true;
  const queueName = resumeQueueName(item.fileName);
  if (!quiet) {
    s.busyOverlay = true;
    s.tiklananID = index;
    s.shownImageFile = s.placeholderImageFile;
  }
  app.platform.screen.redraw();
  await sunucuDosyaKontrolu(app, queueName, item.title, follow(app, newJob(app, item.fileName, item.title)));
}

/** Pending jobs this window followed by itself since the last chance to reach the server, by record name. */
const followedBySelf = new WeakMap<App, Set<string>>();

/**
 * Follows the newest job that waits for the server and that no window
 * follows yet, without a tap, when no job runs here and no photo is being
 * prepared. `fresh`: a new chance to
 * reach the server (the start, the app back in sight, the network back), when
 * every pending job is worth a look again; otherwise (a job just ended) only
 * those not looked at since then, so a job that cannot end now is not
 * followed round and round.
 */
export function followPendingJobs(app: App, fresh = true, sentHere: string[] = []): void {
  if (fresh || !followedBySelf.has(app)) followedBySelf.set(app, new Set());
  spawn(app, followNextPending(app, followedBySelf.get(app)!, sentHere));
}

/** `sentHere`: jobs this window has just sent, whose sending lock another window may hold for a moment only to see that. */
async function followNextPending(app: App, looked: Set<string>, sentHere: string[]): Promise<void> {
  const s = app.state;
  for (const item of s.listelenecekResimListesi) {
    // a photo being prepared is not held up by a job followed meanwhile (one job at a time)
    if (s.isProcessing || s.preparationMode) return;
    if (item.status !== "Process" || !jobNameOfOwnRecord(item.fileName) || looked.has(item.fileName)) continue;
    // a job whose record the full store could not take would meet the full store again: a tap follows it once there is room
    if (s.unsavedRecords.some((r) => r.fileName === item.fileName)) continue;
    const locks = [followingLock(item.fileName), ...(sentHere.includes(item.fileName) ? [] : [sendingLock(item.fileName)])];
    const held = await Promise.all(locks.map((l) => app.platform.windows.isHeld(l)));
    if (held.includes(true)) continue;
    const at = s.listelenecekResimListesi.indexOf(item);
    if (s.isProcessing || at < 0 || item.status !== "Process") continue;
    looked.add(item.fileName);
    app.platform.log.debug(`the pending job ${item.fileName} is followed again`);
    await resumeJob(app, at, true);
    return;
  }
}

/**
 * Looks once more for the result of a "Failed" job tapped in the gallery:
 * the result first, then the server's queue (followed like a resume). A
 * result found is stored as any other; the record stays "Failed" only when
 * the server has nothing.
 */
export async function recheckFailedJob(app: App, index: number): Promise<void> {
  const s = app.state;
  const item = s.listelenecekResimListesi[index];
  const jobName = item && jobNameOfOwnRecord(item.fileName);
  if (!item || !jobName || s.isProcessing) return;
  s.isProcessing = true;
  s.busyOverlay = true;
  app.platform.screen.redraw();
  await resultThenQueue(app, jobName, item.title, follow(app, newJob(app, item.fileName, item.title, true)));
}

async function resultThenQueue(app: App, jobName: string, title: string, job: Job): Promise<void> {
  const again = () => resultThenQueue(app, jobName, title, job);
  const check = await serverFileControl(app, resultUrl(app, jobName));
  if (job.cancelled) return;
  if (check === "noAnswer") return retryLater(app, job, again);
  answered(app, job);
  if (check === "present") {
    const download = await resimDosyasiIndir(app, jobName, RESULT_FOLDER);
    if (job.cancelled) return;
    if (!download.answered) return retryLater(app, job, again);
    if (download.bytes.length > 0) return storeResult(app, jobName, download.bytes, job);
  }
  await sunucuDosyaKontrolu(app, resumeQueueName(job.ownFileName), title, job);
}
