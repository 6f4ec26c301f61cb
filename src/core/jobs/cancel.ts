/**
 * Cancelling the job this window follows: its polling stops at once, its
 * record turns "Cancelled" (kept: a tap sends it again, or it is deleted like
 * any item), and the server is asked to take the job out of its queue. A job
 * whose run has begun finishes there and is simply not fetched.
 */
import { errorText, spawn, type App } from "../app";
import { updateHistory } from "../history/history";
import { Messages } from "../messages";
import { CHECK_TIMEOUT_MS } from "../serverIslemleri";
import { jobNameOfOwnRecord } from "./naming";
import { sendWaiting } from "./outbox";
import { queueUrl } from "./naming";
import { endJob, followedJob } from "./polling";

/** Whether the busy state offers Cancel: a job of this window is followed (its upload is over). */
export function jobCancellable(app: App): boolean {
  const job = followedJob(app);
  return app.state.isProcessing && job !== undefined && !job.cancelled;
}

/** Cancel: stops the job, marks its record and tells the server. */
export async function cancelJob(app: App): Promise<void> {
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

async function tellServer(app: App, jobName: string): Promise<void> {
  try {
    const status = await app.platform.http.remove(queueUrl(app, jobName), { timeoutMs: CHECK_TIMEOUT_MS });
    app.platform.log.debug(
      status === 200
        ? `the job ${jobName} was taken out of the queue`
        : `the job ${jobName} was not taken out of the queue (${status}); its result is not fetched`,
    );
  } catch (e) {
    app.platform.log.debug(`the server was not told of the cancel of ${jobName}: ${errorText(e)}`);
  }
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
