/**
 * Cancelling the job this window started or follows. While its photo is
 * being sent, the upload is given up and the job kept "Cancelled" with its
 * photo; once it is recorded, its polling stops at once and its record turns
 * "Cancelled". Either way the record can be sent again from its item (under
 * its own name, so the server never takes it twice) or deleted like any
 * item, and the server is asked to take the job out of its queue. A job whose
 * run has begun finishes there and is simply not fetched.
 */
import { errorText, spawn, type App } from "../app";
import { storedRecords, updateHistory } from "../history/history";
import { Messages } from "../messages";
import { CHECK_TIMEOUT_MS } from "../serverIslemleri";
import { Dosyaislemleri, isStorageFull } from "../storage/files";
import { sendingLock } from "./interrupted";
import { jobNameOfOwnRecord, queueUrl } from "./naming";
import { sendWaiting } from "./outbox";
import { POLL_INTERVAL_MS, endJob, followPendingJobs, followedJob } from "./polling";
import { recordJob } from "./record";

/** The upload of the job on screen, while it is under way. */
export interface UploadUnderWay {
  localName: string;
  abort: AbortController;
  /** Cancel was pressed: the upload is given up, or (when its answer came first) the recorded job cancelled. */
  cancelled: boolean;
}

const uploads = new WeakMap<App, UploadUnderWay>();

/** The upload of the job on screen begins: Cancel can give it up from now on. */
export function uploadBegins(app: App, localName: string): UploadUnderWay {
  const upload: UploadUnderWay = { localName, abort: new AbortController(), cancelled: false };
  uploads.set(app, upload);
  return upload;
}

/** The upload is over (the job recorded and followed, or kept without a run). */
export function uploadOver(app: App, upload: UploadUnderWay): void {
  if (uploads.get(app) === upload) uploads.delete(app);
}

/** Whether the busy state offers Cancel: this window sends a job, or follows one. */
export function jobCancellable(app: App): boolean {
  if (!app.state.isProcessing) return false;
  const upload = uploads.get(app);
  if (upload) return !upload.cancelled;
  const job = followedJob(app);
  return job !== undefined && !job.cancelled;
}

/** Cancel: gives the upload up, or stops the job followed, marks its record and tells the server. */
export async function cancelJob(app: App): Promise<void> {
  const upload = uploads.get(app);
  if (upload) {
    // the upload's own course records the job (see `uploadCancelled`); once recorded, it cancels the job followed
    if (upload.cancelled) return;
    upload.cancelled = true;
    upload.abort.abort();
    app.platform.screen.redraw();
    return;
  }
  const job = followedJob(app);
  if (!job || job.cancelled) return;
  job.cancelled = true;
  if (job.timer !== undefined) app.platform.timers.clearTimeout(job.timer);
  const own = job.ownFileName;
  try {
    await updateHistory(app, (records) => {
      const record = records.find((r) => r.fileName === own);
      if (record) record.status = "Cancelled";
    });
  } catch (e) {
    // the record stays "Process" on disk: the job is followed again at a later start
    app.platform.log.debug(`the cancel of ${own} could not be recorded: ${errorText(e)}`);
  }
  endJob(app, job);
  app.platform.screen.toast(Messages.jobCancelled);
  const jobName = jobNameOfOwnRecord(own);
  if (jobName) spawn(app, tellServer(app, jobName));
}

/**
 * How often the server is asked to drop a job whose upload was given up,
 * while it does not know the job: a photo that reached it whole may still be
 * being checked, and is queued only then.
 */
const UPLOAD_CANCEL_TRIES = 3;

/**
 * The upload was given up by Cancel: the job is recorded "Cancelled" with its
 * photo, the screen is free, and the server is asked to drop the job in case
 * the photo reached it before the upload was given up. A job made from a
 * refused one (`replaces`) takes its place, as a job sent does. A job that
 * cannot be recorded (the store is full) is not kept: its copies go, the user
 * is told so, and the server is asked to drop it all the same. Runs under the
 * job's sending lock (the caller's).
 */
export async function uploadCancelled(app: App, upload: UploadUnderWay, title: string, replaces?: string): Promise<void> {
  const s = app.state;
  const { localName } = upload;
  uploadOver(app, upload);
  let message: string | undefined;
  try {
    await recordJob(app, localName, title, "Cancelled", replaces);
  } catch (e) {
    app.platform.log.debug(`the cancelled job ${localName} could not be kept: ${errorText(e)}`);
    message = isStorageFull(e) ? Messages.cancelledNoRoom : Messages.cancelledNotKept;
    // without a record its copies would only take room
    await new Dosyaislemleri(app).deletePictures(localName);
  }
  // the screen comes free with the item in the strip
  s.isProcessing = false;
  s.busyOverlay = false;
  s.uploadProgress = undefined;
  app.platform.screen.redraw();
  if (message === undefined) app.platform.screen.toast(Messages.jobCancelled);
  else spawn(app, app.platform.screen.message(message));
  const jobName = jobNameOfOwnRecord(localName);
  // not waited for: it takes the sending lock once this upload lets it go
  if (jobName) spawn(app, tellServerOfUpload(app, localName, jobName, UPLOAD_CANCEL_TRIES));
  followPendingJobs(app, false);
}

async function tellServer(app: App, jobName: string): Promise<number | undefined> {
  try {
    const status = await app.platform.http.remove(queueUrl(app, jobName), { timeoutMs: CHECK_TIMEOUT_MS });
    app.platform.log.debug(
      status === 200
        ? `the job ${jobName} was taken out of the queue`
        : `the job ${jobName} was not taken out of the queue (${status}); its result is not fetched`,
    );
    return status;
  } catch (e) {
    app.platform.log.debug(`the server was not told of the cancel of ${jobName}: ${errorText(e)}`);
    return undefined;
  }
}

/**
 * Tells the server of a cancelled upload, under the job's sending lock and
 * only while its record is still "Cancelled" (or there is none: not kept, or
 * deleted since, it cannot be sent again), so a send again of the job never
 * meets a removal of it. A server that does not know the job is asked again
 * a little later, up to `tries` times.
 */
async function tellServerOfUpload(app: App, localName: string, jobName: string, tries: number): Promise<void> {
  const status = await app.platform.windows.exclusive(sendingLock(localName), async () => {
    const records = await storedRecords(app).catch(() => undefined);
    // a history that cannot be read may hold the job sent again
    if (records === undefined) return undefined;
    const stored = records.find((r) => r.fileName === localName);
    return stored === undefined || stored.status === "Cancelled" ? tellServer(app, jobName) : undefined;
  });
  if (status !== 404 || tries <= 1) return;
  app.platform.timers.setTimeout(() => spawn(app, tellServerOfUpload(app, localName, jobName, tries - 1)), POLL_INTERVAL_MS);
}

/** A tap on a cancelled job: asked first, it is sent again under its own name (the server answers 409 when it still has it). */
export async function retryCancelled(app: App, fileName: string): Promise<void> {
  if (!(await app.platform.screen.confirm(Messages.sendAgain))) return;
  await updateHistory(app, (records) => {
    const record = records.find((r) => r.fileName === fileName);
    if (record?.status === "Cancelled") record.status = "Waiting";
  });
  app.platform.screen.redraw();
  sendWaiting(app);
}
