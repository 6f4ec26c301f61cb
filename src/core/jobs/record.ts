/** A job's own record, shared by the upload, the cancel of an upload and by the recovery of a job half sent. */
import type { App } from "../app";
import { dropReplacedFiles, takePlaceOf, updateHistory } from "../history/history";
import { historylist, type RecordStatus } from "../state";
import { COUNTER_FILE, Dosyaislemleri } from "../storage/files";
import { readCounterFile } from "../storage/tree";

/**
 * Inside a change of the history: counts the job's photo and appends its own
 * record, "Process" (or "Waiting" for a job kept to be sent later). The counter is read afresh, since another window may
 * have counted photos since this one read it. A job made from a refused one
 * (`replaces`) takes its place; answers whether the refused record was there.
 */
async function addJobRecord(
  app: App,
  records: historylist[],
  localName: string,
  title: string,
  status: RecordStatus = "Process",
  replaces?: string,
): Promise<boolean> {
  const s = app.state;
  s.photoCounter = Math.max(s.photoCounter, (await readCounterFile(app)) ?? 0) + 1;
  await new Dosyaislemleri(app).write(String(s.photoCounter), COUNTER_FILE);
  records.push(new historylist("", localName, title, status));
  return replaces !== undefined && takePlaceOf(records, replaces);
}

/**
 * Writes the new job's own record with `status`. A job made from a refused
 * one (`replaces`) takes its place: the refused record goes in the same write,
 * and its files once that write is done. When the write fails, both records
 * stay as they were and the error goes to the caller. With `unlessListed`, a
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
  await updateHistory(app, async (records) => {
    if (unlessListed && records.some((r) => r.fileName === localName)) return;
    replaced = await addJobRecord(app, records, localName, title, status, replaces);
  });
  if (replaced && replaces !== undefined) dropReplacedFiles(app, [replaces]);
}
