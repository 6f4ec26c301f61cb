/** A job's own record, shared by the upload, the cancel of an upload and by the recovery of a job half sent. */
import type { App } from "../app";
import { beingDeleted } from "../deletion";
import { dropReplacedFiles, takePlaceOf, updateHistory, type AfterWrite } from "../history/history";
import { historylist, type RecordStatus } from "../state";
import { countPhotos } from "../storage/counter";
import { imageName } from "../storage/files";

/**
 * Inside a change of the history: appends the job's own record, "Process" (or
 * "Waiting" for a job kept to be sent later). A job made from a refused one
 * (`replaces`) takes its place; answers whether the refused record was there.
 */
function addJobRecord(records: historylist[], localName: string, title: string, status: RecordStatus, replaces?: string): boolean {
  records.push(new historylist("", localName, title, status));
  return replaces !== undefined && takePlaceOf(records, replaces);
}

/**
 * Whether a job found by a later start is to be left alone, looked at under
 * the history lock: the history holds its record already, or the user deleted
 * it (its delete may still be taken back, or its photo is gone with its files).
 * Looked at earlier, another window could record and delete it in between.
 */
async function settledAlready(app: App, records: historylist[], localName: string): Promise<boolean> {
  if (records.some((r) => r.fileName === localName)) return true;
  if ((await beingDeleted(app)).has(localName)) return true;
  return !(await app.platform.storage.files.exists(imageName(localName)));
}

/**
 * Writes the new job's own record with `status` and counts its photo once
 * the record is written. A job made from a refused one (`replaces`) takes its
 * place: the refused record goes in the same write, and its files once that
 * write is done. When the write fails, both records stay as they were, the
 * photo is not counted and the error goes to the caller. With `recovering`
 * (a job a later start found half sent), a job the history holds already,
 * that the user deleted, or whose photo is gone, is left as it is, not counted.
 */
export async function recordJob(
  app: App,
  localName: string,
  title: string,
  status: RecordStatus,
  replaces?: string,
  { recovering = false } = {},
): Promise<void> {
  let replaced = false;
  await updateHistory(app, async (records): Promise<AfterWrite | undefined> => {
    if (recovering && (await settledAlready(app, records, localName))) return undefined;
    replaced = addJobRecord(records, localName, title, status, replaces);
    // counted only once the record is written: a write refused for want of room counts nothing
    return () => countPhotos(app, 1);
  });
  if (replaced && replaces !== undefined) dropReplacedFiles(app, [replaces]);
}
