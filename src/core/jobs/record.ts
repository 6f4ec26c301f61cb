/** A job's own record, shared by the upload and by the recovery of a job half sent. */
import type { App } from "../app";
import { historylist, type RecordStatus } from "../state";
import { COUNTER_FILE, Dosyaislemleri } from "../storage/files";
import { readCounterFile } from "../storage/tree";

/**
 * Inside a change of the history: counts the job's photo and appends its own
 * record, "Process" (or "Waiting" for a job kept to be sent later). The counter is read afresh, since another window may
 * have counted photos since this one read it.
 */
export async function addJobRecord(app: App, records: historylist[], localName: string, title: string, status: RecordStatus = "Process"): Promise<void> {
  const s = app.state;
  s.photoCounter = Math.max(s.photoCounter, (await readCounterFile(app)) ?? 0) + 1;
  await new Dosyaislemleri(app).write(String(s.photoCounter), COUNTER_FILE);
  records.push(new historylist("", localName, title, status));
}
