/** A job's own record, shared by the upload, the cancel of an upload and by the recovery of a job half sent. */
import type { App } from "../app";
import { dropReplacedFiles, takePlaceOf, updateHistory, type AfterWrite } from "../history/history";
import { historylist, type RecordStatus } from "../state";
import { countPhotos } from "../storage/counter";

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
 * Writes the new job's own record with `status` and counts its photo once
 * the record is written. A job made from a refused one (`replaces`) takes its
 * place: the refused record goes in the same write, and its files once that
 * write is done. When the write fails, both records stay as they were, the
 * photo is not counted and the error goes to the caller. With `unlessListed`, a
 * job whose record the history holds already is left as it is, not counted.
 */
export async function recordJob(
  app: App,
  localName: string,
  title: string,
  status: RecordStatus,
  replaces?: string,
  { unlessListed = false } = {},
): Promise<void> {
  let replaced = false;
  await updateHistory(app, async (records): Promise<AfterWrite | undefined> => {
    if (unlessListed && records.some((r) => r.fileName === localName)) return undefined;
    replaced = addJobRecord(records, localName, title, status, replaces);
    // counted only once the record is written: a write refused for want of room counts nothing
    return () => countPhotos(app, 1);
  });
  if (replaced && replaces !== undefined) dropReplacedFiles(app, [replaces]);
}
