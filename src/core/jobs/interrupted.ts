/**
 * Jobs whose upload was under way when the app went away. A phone may end a
 * hidden tab while its photo is being sent, or between the server's answer
 * and the writing of the job's record: the server then has the job and the
 * history does not. Each job is noted in SENDING_FILE before its upload and
 * taken out once it is recorded or the upload has failed, and its window holds
 * a lock of the job's own meanwhile. A note whose lock no window holds is
 * looked up on the server at a later start, and a job the server knows gets
 * its record (a tap on it then follows the job as any other).
 */
import { errorText, spawn, type App } from "../app";
import { beingDeleted } from "../deletion";
import { serverFileControl, type FileCheck } from "../serverIslemleri";
import { Dosyaislemleri, imageName, isSafeRecordName } from "../storage/files";
import { jobNameOfOwnRecord, queueUrl, resultUrl, resumeQueueName } from "./naming";
import { recordJob } from "./record";

/** The jobs being sent, by local name: their titles and when their upload began. */
export const SENDING_FILE = "myimages/sending.kvt";
/** Held while the notes are read and written, so two windows never drop each other's. */
const SENDING_LOCK = "sending";
/**
 * Where the platform cannot tell whether another window holds a job's lock,
 * how old its note must be before the job is looked for: until then that
 * window may still be sending it (an upload is given 30 s plus its size at
 * 16 KB/s, about 20 minutes for a 20 MB photo).
 */
export const SENDING_STALE_MS = 60 * 60_000;

/** The lock a window holds while it sends the job and records it. */
export const sendingLock = (localName: string) => `sending:${localName}`;
/** How long after the history is on screen the notes left behind are looked at. */
export const SENDING_CHECK_DELAY_MS = 2000;

interface Note {
  title: string;
  startedAt: number;
  /** The refused job this one was made from, whose record its own takes the place of. */
  replaces?: string;
  /** Fields this build does not know (written by a newer one) are kept as they are when the notes are rewritten. */
  [field: string]: unknown;
}

async function readNotes(app: App): Promise<Record<string, Note>> {
  const { files } = app.platform.storage;
  if (!(await files.exists(SENDING_FILE))) return {};
  try {
    const parsed: unknown = JSON.parse(await files.readText(SENDING_FILE));
    const notes: Record<string, Note> = {};
    if (typeof parsed !== "object" || parsed === null) return notes;
    for (const [name, v] of Object.entries(parsed as Record<string, Partial<Note>>)) {
      if (!isSafeRecordName(name) || typeof v?.title !== "string" || typeof v.startedAt !== "number") continue;
      // notes written before jobs could be made from refused ones have no `replaces`
      const replaces = typeof v.replaces === "string" && isSafeRecordName(v.replaces) ? v.replaces : undefined;
      notes[name] = { ...v, title: v.title, startedAt: v.startedAt, replaces };
    }
    return notes;
  } catch {
    // a note file that cannot be read is started afresh
    return {};
  }
}

async function changeNotes(app: App, change: (notes: Record<string, Note>) => void): Promise<void> {
  await app.platform.windows.exclusive(SENDING_LOCK, async () => {
    const notes = await readNotes(app);
    change(notes);
    const files = new Dosyaislemleri(app);
    if (Object.keys(notes).length === 0) await files.deleteFile(SENDING_FILE);
    else await files.write(JSON.stringify(notes), SENDING_FILE);
  });
}

/**
 * Runs the upload and the recording of a job under its lock, noted first
 * (with the refused job it was made from, `replaces`). A note that cannot be
 * written leaves the job without this safety net, nothing worse. `work` calls
 * `sendingEnded` once the job is recorded or refused.
 */
export function whileSending<T>(app: App, localName: string, title: string, work: () => Promise<T>, replaces?: string): Promise<T> {
  return app.platform.windows.exclusive(sendingLock(localName), async () => {
    await noteSending(app, localName, title, replaces);
    return work();
  });
}

async function noteSending(app: App, localName: string, title: string, replaces: string | undefined): Promise<void> {
  try {
    await changeNotes(app, (notes) => (notes[localName] = { title, startedAt: app.platform.timers.now(), replaces }));
  } catch (e) {
    app.platform.log.debug(`the job ${localName} could not be noted before its upload: ${errorText(e)}`);
  }
}

/** The job is recorded, or its upload failed: its note goes (without waiting). */
export function sendingEnded(app: App, localName: string): void {
  spawn(
    app,
    changeNotes(app, (notes) => delete notes[localName]).catch((e) => app.platform.log.debug(`the note of ${localName} stays: ${errorText(e)}`)),
  );
}

/**
 * Whether the server knows the job: it waits in the queue, or its result is
 * there. The queue is asked first: a job that ends between the two questions
 * is then found by the second.
 */
async function serverKnows(app: App, localName: string, jobName: string): Promise<FileCheck> {
  const queued = await serverFileControl(app, queueUrl(app, resumeQueueName(localName)));
  if (queued === "present") return queued;
  const result = await serverFileControl(app, resultUrl(app, jobName));
  if (result === "present") return result;
  return result === "noAnswer" || queued === "noAnswer" ? "noAnswer" : "absent";
}

/**
 * Looks at the notes left by uploads that never ended. A job already in the
 * history, deleted by the user, or without its photo, loses its note; one still being sent by a
 * window is left to it. One the server knows is
 * recorded as still processing; one it does not know never arrived and loses
 * its note. With no answer from the server the note waits for the next start.
 */
export async function recoverInterruptedJobs(app: App): Promise<void> {
  const s = app.state;
  const notes = await readNotes(app);
  const now = app.platform.timers.now();
  const ended: string[] = [];
  const listed = new Set([...s.resimlistesi, ...s.unsavedRecords].map((r) => r.fileName));
  // a job the user deleted is not recorded again, even while its photo waits out the time to take the delete back
  const deleted = await beingDeleted(app);
  for (const [localName, note] of Object.entries(notes)) {
    const jobName = jobNameOfOwnRecord(localName);
    if (!jobName || listed.has(localName) || deleted.has(localName) || !(await app.platform.storage.files.exists(imageName(localName)))) {
      ended.push(localName);
      continue;
    }
    const sending = await app.platform.windows.isHeld(sendingLock(localName));
    if (sending === true || (sending === undefined && now - note.startedAt < SENDING_STALE_MS)) continue;
    const known = await serverKnows(app, localName, jobName);
    if (known === "noAnswer") continue;
    if (known === "present") {
      app.platform.log.debug(`the job ${jobName} was sent before the app went away; it is recorded now`);
      // counted as any job is, so the next photo's proposed title is a new one; made from a refused job, it takes its place.
      // Whether it is listed or deleted is looked at again under the history lock: while the server was asked, another
      // window may have recorded it and the user deleted it there.
      await recordJob(app, localName, note.title, "Process", note.replaces, { recovering: true });
      app.platform.screen.redraw();
    }
    ended.push(localName);
  }
  if (ended.length > 0) await changeNotes(app, (left) => ended.forEach((name) => delete left[name]));
}
