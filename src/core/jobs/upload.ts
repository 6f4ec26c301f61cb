/**
 * One upload of a job's photo and what its answer means: the job on screen
 * (submit.ts) and the outbox's later tries (outbox.ts) send through here.
 */
import { Events, sendAnalytics } from "../analytics";
import { errorText, type App } from "../app";
import { Messages } from "../messages";
import { HttpStatusError, UPLOAD_PATH, isServerTrouble, postForm } from "../serverIslemleri";

/**
 * How an upload ended. The server's refusals of the photo itself (too large,
 * not a picture it reads) are told apart from failures worth another try (no
 * answer, or the server's own trouble).
 */
export type UploadOutcome = "accepted" | "failed" | "tooLarge" | "notAPhoto" | "refused";

export const UPLOAD_MESSAGES: Record<Exclude<UploadOutcome, "accepted">, string> = {
  failed: Messages.cannotProcessNow,
  tooLarge: Messages.photoTooLarge,
  notAPhoto: Messages.notAPhoto,
  refused: Messages.photoRefused,
};

/**
 * What a refusal of the upload means for the user. A 409 says the server has
 * a job of that name: names are random and kept across tries, so an earlier
 * try of this very job arrived.
 */
export function uploadRefusal(status: number): UploadOutcome {
  if (status === 409) return "accepted";
  if (status === 413) return "tooLarge";
  if (status === 400 || status === 415 || status === 422) return "notAPhoto";
  // the server's own trouble, or too many requests at once: worth another try later
  if (isServerTrouble(status) || status === 429 || status === 408) return "failed";
  return status >= 400 && status <= 499 ? "refused" : "failed";
}

/**
 * One upload of a job's photo; touches no state of the screen. Never throws.
 * An upload given up through `signal` answers "failed": the caller that gave
 * it up knows why.
 */
export async function uploadPhoto(
  app: App,
  photo: string,
  jobName: string,
  onProgress?: (sent: number, total: number) => void,
  signal?: AbortSignal,
): Promise<UploadOutcome> {
  try {
    const bytes = await app.platform.storage.files.readBytes(photo);
    const ok = await postForm(app, app.state.apiEndpoint + UPLOAD_PATH, jobName, "image/jpeg", bytes, onProgress, signal);
    return ok ? "accepted" : "failed";
  } catch (e) {
    if (signal?.aborted) return "failed";
    app.platform.log.debug("Get Exc on _ImageFileUpload for " + jobName);
    sendAnalytics(app, Events.excImageFileUpload + errorText(e));
    return e instanceof HttpStatusError ? uploadRefusal(e.status) : "failed";
  }
}
