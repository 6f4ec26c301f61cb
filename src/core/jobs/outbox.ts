/**
 * The outbox: jobs whose upload failed for a passing reason (no network, a
 * time-out, the server's own trouble) are kept as "Waiting" records with
 * their photo and sent by themselves later: when the network is back, when
 * the app is back in sight or started again, on a backoff timer, and on a
 * tap. A job keeps its name across tries, so the server never takes it
 * twice; it answers 409 for a name it has, which to this app means that an
 * earlier try arrived. Every send runs under the job's sending lock and
 * first reads the stored record again, so two windows never send one job.
 */
import { Events, sendAnalytics } from "../analytics";
import { errorText, spawn, type App } from "../app";
import { saveThumbFile, storedRecords, updateHistory } from "../history/history";
import type { RecordStatus } from "../state";
import { JOB_NAME, MODEL_LETTERS, RESOLUTION_LETTERS } from "../../contract/wire";
import { pictureMissing } from "../export";
import { Messages } from "../messages";
import { photoPrepared, showInCreator } from "../prepared";
import { MYIMAGES, STAGED_PHOTO, STAGED_THUMB, imageName, isStorageFull, thumbName } from "../storage/files";
import { sendingLock } from "./interrupted";
import { jobNameOfOwnRecord } from "./naming";
import { followPendingJobs } from "./polling";
import { UPLOAD_MESSAGES, uploadPhoto } from "./upload";

/** The wait before the first try after a failed one; it doubles with every failed round up to {@link OUTBOX_MAX_DELAY_MS}. */
export const OUTBOX_FIRST_DELAY_MS = 5000;
export const OUTBOX_MAX_DELAY_MS = 2 * 60_000;

/** The wait before the next round after `failures` rounds in a row failed. */
export function outboxDelay(failures: number): number {
  return Math.min(OUTBOX_FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1), OUTBOX_MAX_DELAY_MS);
}

interface Outbox {
  /** Rounds in a row that ended with a passing failure. */
  failures: number;
  timer?: unknown;
  running: boolean;
  /** Another round was asked for while one ran. */
  again: boolean;
}

const outboxes = new WeakMap<App, Outbox>();

function outboxOf(app: App): Outbox {
  let o = outboxes.get(app);
  if (!o) outboxes.set(app, (o = { failures: 0, running: false, again: false }));
  return o;
}

const waitingRecords = (app: App) => app.state.resimlistesi.filter((r) => r.status === "Waiting");

/** Sends what waits, now (a round already under way runs once more instead). */
export function sendWaiting(app: App): void {
  spawn(app, runOutbox(app));
}

/** A job was just kept for later: the next round comes after the backoff, and the system is asked to wake the app for it. */
export function waitingKept(app: App): void {
  const o = outboxOf(app);
  o.failures = Math.max(1, o.failures);
  schedule(app, o);
}

function schedule(app: App, o: Outbox): void {
  if (o.timer !== undefined) app.platform.timers.clearTimeout(o.timer);
  o.timer = undefined;
  if (waitingRecords(app).length === 0) return;
  o.timer = app.platform.timers.setTimeout(() => {
    o.timer = undefined;
    sendWaiting(app);
  }, outboxDelay(o.failures));
  spawn(app, app.platform.connectivity?.askWake() ?? Promise.resolve());
}

async function runOutbox(app: App): Promise<void> {
  const o = outboxOf(app);
  if (o.running) {
    o.again = true;
    return;
  }
  o.running = true;
  try {
    do {
      o.again = false;
      if (app.platform.connectivity?.offline()) break;
      const round = await sendRound(app);
      o.failures = round === "failed" ? o.failures + 1 : 0;
    } while (o.again);
  } finally {
    o.running = false;
  }
  schedule(app, o);
}

/** Sends the waiting jobs oldest first; stops at the first passing failure (the others would meet the same). */
async function sendRound(app: App): Promise<"done" | "failed"> {
  const sent: string[] = [];
  let outcome: SendOutcome | undefined;
  for (const record of waitingRecords(app)) {
    outcome = await sendOne(app, record.fileName);
    if (outcome === "failed") break;
    if (outcome === "sent") sent.push(record.fileName);
  }
  // a job sent is followed like any pending one
  if (sent.length > 0) followPendingJobs(app, false, sent);
  return outcome === "failed" ? "failed" : "done";
}

type SendOutcome = "sent" | "failed" | "refused" | "gone";

async function sendOne(app: App, localName: string): Promise<SendOutcome> {
  const jobName = jobNameOfOwnRecord(localName);
  if (!jobName) return "gone";
  return app.platform.windows.exclusive(sendingLock(localName), async () => {
    // another window may have sent it, or the user deleted it, since this one read the history
    const stored = (await storedRecords(app)).find((r) => r.fileName === localName);
    if (stored?.status !== "Waiting") return "gone";
    if (!(await app.platform.storage.files.exists(imageName(localName)))) {
      app.platform.log.debug(`the waiting job ${localName} has lost its photo; it cannot be sent`);
      await setStatus(app, localName, "Failed");
      return "refused";
    }
    const outcome = await uploadPhoto(app, imageName(localName), jobName);
    if (outcome === "failed") return "failed";
    if (outcome === "accepted") {
      sendAnalytics(app, Events.uploadSucceed);
      await setStatus(app, localName, "Process");
      return "sent";
    }
    // a refusal that will not change: said with its reason; the record keeps the photo, and a tap brings it back to the creator
    await setStatus(app, localName, "Refused");
    sendAnalytics(app, Events.failedCommunicateServersForTopic);
    spawn(app, app.platform.screen.message(`${stored.title}: ${UPLOAD_MESSAGES[outcome]}`));
    return "refused";
  });
}

/**
 * A tap on a job the server refused: its photo goes back to the creator with
 * its title and choices, as a refusal on screen does, so that the user sends
 * it again as it was with "Let Fix It" or changes what was refused first. The
 * new job takes the place of the refused one once it has its own record. Not
 * while a job runs here or another photo is being prepared.
 */
export async function reopenRefused(app: App, localName: string): Promise<void> {
  const s = app.state;
  const record = s.resimlistesi.find((r) => r.fileName === localName && r.status === "Refused");
  const choices = choicesOfJob(jobNameOfOwnRecord(localName));
  if (!record || !choices || s.isProcessing || s.preparationMode) return;
  const { files } = app.platform.storage;
  let staged: { photo: Uint8Array; thumb: Uint8Array };
  try {
    if (!(await files.exists(imageName(localName)))) return pictureMissing(app, imageName(localName));
    await files.copy(imageName(localName), STAGED_PHOTO);
    if (await files.exists(thumbName(localName))) await files.copy(thumbName(localName), STAGED_THUMB);
    else await saveThumbFile(app, STAGED_PHOTO, STAGED_THUMB.slice(MYIMAGES.length + 1));
    staged = { photo: await files.readBytes(STAGED_PHOTO), thumb: await files.readBytes(STAGED_THUMB) };
  } catch (e) {
    app.platform.log.debug(`the refused job ${localName} could not be prepared again: ${errorText(e)}`);
    spawn(app, app.platform.screen.message(isStorageFull(e) ? Messages.storageFull : Messages.cannotProcessNow));
    return;
  }
  if (s.isProcessing || s.preparationMode) return;
  showInCreator(app, staged, { title: record.title, ...choices });
  s.resendOf = localName;
  photoPrepared(app);
}

/** The resolution and model a job was sent with, from its name. */
function choicesOfJob(jobName: string | undefined): { resolution: number; model: number } | undefined {
  const letters = jobName === undefined ? null : JOB_NAME.exec(jobName);
  if (!letters) return undefined;
  return { resolution: RESOLUTION_LETTERS.indexOf(`${letters[1]}-` as never), model: MODEL_LETTERS.indexOf(`${letters[2]}-` as never) };
}

async function setStatus(app: App, localName: string, status: RecordStatus): Promise<void> {
  try {
    await updateHistory(app, (records) => {
      const own = records.find((r) => r.fileName === localName);
      if (own) own.status = status;
    });
  } catch (e) {
    // the record stays "Waiting": the next round sends it again and the server answers that it has it
    app.platform.log.debug(`the job ${localName} could not be marked ${status}: ${errorText(e)}`);
  }
  app.platform.screen.redraw();
}
