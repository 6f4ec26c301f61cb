import { MAX_FACES, faceBaseName } from "../../contract/wire";
import { Events, sendAnalytics } from "../analytics";
import { errorText, reportError, spawn, type App } from "../app";
import { dosyaKaydet, rebuildDisplayList, saveThumbFile, selectNewest } from "../history/history";
import { cleanTitle } from "../history/listFile";
import { Messages } from "../messages";
import { countSuccessfulJob } from "../review";
import { FACE_FOLDER, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER, resimDosyasiIndir, serverFileControl } from "../serverIslemleri";
import { GALLERY_BODY, historylist } from "../state";
import { MYIMAGES, fullPath, imageName } from "../storage/files";
import { baseNameOf, resultNameForQueue, resumeQueueName } from "./naming";

/** Time between two result checks and between two queue checks. */
export const POLL_INTERVAL_MS = 3000;
/** Result checks at the 3-second pace (after the first, immediate one) before the queue is consulted. */
const DELAYED_RESULT_CHECKS = 11;
/** Immediate re-checks after an empty download before falling back to the 3-second pace. */
const IMMEDIATE_RECHECKS = 3;
const FACE_DIGITS = MAX_FACES;

/** The job being polled: which record is its own, and its title. */
export interface Job {
  ownFileName: string;
  title: string;
}

function resultUrl(app: App, jobName: string): string {
  return `${app.state.apiEndpoint}${RESULTS_PATH}${RESULT_FOLDER}/${jobName}`;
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
  if (!(await serverFileControl(app, resultUrl(app, jobName)))) {
    scheduleResultTimer(app, jobName, job);
    return;
  }
  const bytes = await resimDosyasiIndir(app, jobName, RESULT_FOLDER);
  if (bytes.length === 0) {
    // The server says the result exists but delivers nothing: look again at once,
    // but only a few times, so such a server cannot keep the client spinning.
    if (immediateRechecks < IMMEDIATE_RECHECKS) return dosyaIndirmeIslemleri(app, jobName, job, immediateRechecks + 1);
    scheduleResultTimer(app, jobName, job);
    return;
  }
  await storeResult(app, jobName, bytes, job);
}

function scheduleResultTimer(app: App, jobName: string, job: Job): void {
  app.platform.timers.setTimeout(() => spawn(app, resultTimer(app, jobName, job)), POLL_INTERVAL_MS);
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
  if (await serverFileControl(app, `${app.state.apiEndpoint}${QUEUE_PATH}${queueName}`)) {
    app.platform.timers.setTimeout(() => spawn(app, sunucuDosyaKontrolu(app, queueName, title, job)), POLL_INTERVAL_MS);
    return;
  }
  await dosyaKontrolSonrasiIndirmeIslemleri(app, resultNameForQueue(queueName), title, job);
}

/** The final download attempt once the input has left the queue. */
export async function dosyaKontrolSonrasiIndirmeIslemleri(app: App, resultName: string, title: string, job: Job): Promise<void> {
  const s = app.state;
  const bytes = await resimDosyasiIndir(app, resultName, RESULT_FOLDER);
  if (bytes.length > 0) {
    s.uploadCompleted = true;
    await storeResult(app, resultName, bytes, title !== "" ? { ...job, title } : job);
    return;
  }
  setOwnStatus(app, job, "Failed");
  s.tiklananID = 0;
  await dosyaKaydet(app, s.resimlistesi);
  rebuildDisplayList(app);
  selectNewest(app);
  endJob(app);
  spawn(app, app.platform.screen.message(Messages.processFailed));
}

function setOwnStatus(app: App, job: Job, status: historylist["status"]): void {
  const own = app.state.resimlistesi.find((r) => r.fileName === job.ownFileName);
  if (own) own.status = status;
}

function endJob(app: App): void {
  app.state.isProcessing = false;
  app.state.busyOverlay = false;
  app.platform.screen.redraw();
}

/**
 * Stores a result with its face images, marks the job "Success" and shows the
 * result selected. When storing fails, the job's own record stays "Process"
 * (so it can be resumed), nothing half-stored enters the history, the flags
 * are cleared and the user is told.
 */
async function storeResult(app: App, resultName: string, bytes: Uint8Array, job: Job): Promise<void> {
  const s = app.state;
  const baseName = baseNameOf(resultName);
  const title = jobTitle(app, job);
  const resultTitle = title + " magic";
  const historyLength = s.resimlistesi.length;
  try {
    await app.platform.storage.files.writeBytes(imageName(baseName), bytes);
    await saveThumbFile(app, imageName(baseName), `${baseName}_thumb.jpg`);
    await dosyaIndirmeIslemleriDevam(app, resultName, title);
    s.tiklananID = 0;
    s.resimlistesi.push(new historylist("", baseName, resultTitle, "Success"));
    setOwnStatus(app, job, "Success");
    await dosyaKaydet(app, s.resimlistesi);
  } catch (e) {
    s.resimlistesi.length = historyLength;
    setOwnStatus(app, job, "Process");
    rebuildDisplayList(app);
    reportError(app, e);
    endJob(app);
    spawn(app, app.platform.screen.message(Messages.processFailed));
    return;
  }
  rebuildDisplayList(app);
  selectNewest(app);
  s.shownImageFile = fullPath(app, imageName(baseName));
  s.screenMode = GALLERY_BODY;
  endJob(app);
  spawn(app, countSuccessfulJob(app));
  spawn(app, app.platform.screen.message(resultTitle + Messages.generatedSuffix));
}

/** Downloads the job's face images (all ten names are asked for) and adds their records. */
export async function dosyaIndirmeIslemleriDevam(app: App, jobName: string, title: string): Promise<void> {
  const s = app.state;
  const jobTitleText = title !== "" ? title : cleanTitle(s.filenameinputController.text);
  const baseName = baseNameOf(jobName);
  const { files } = app.platform.storage;
  for (let digit = 0; digit < FACE_DIGITS; digit++) {
    const faceName = faceBaseName(baseName, digit);
    const bytes = await resimDosyasiIndir(app, `${faceName}.png`, FACE_FOLDER);
    if (bytes.length === 0) continue;
    s.resimlistesi.push(new historylist("", faceName, `${jobTitleText} face ${digit + 1}`, "Success"));
    await files.writeBytes(`${MYIMAGES}/${faceName}.jpg`, bytes);
    await saveThumbFile(app, `${MYIMAGES}/${faceName}.jpg`, `${faceName}_thumb.jpg`);
  }
  sendAnalytics(app, Events.faceImagesDownloaded);
  app.platform.screen.redraw();
}

/**
 * Resumes a pending job from its gallery item at display position `index`:
 * watches the server's queue for it and downloads the result once it has left.
 */
export async function resumeJob(app: App, index: number): Promise<void> {
  const s = app.state;
  const item = s.listelenecekResimListesi[index];
  if (!item || s.isProcessing) return;
  s.isProcessing = true;
  s.busyOverlay = true;
  const queueName = resumeQueueName(item.fileName);
  s.tiklananID = index;
  s.shownImageFile = s.placeholderImageFile;
  app.platform.screen.redraw();
  await sunucuDosyaKontrolu(app, queueName, item.title, { ownFileName: item.fileName, title: item.title });
}
