import { Events, sendAnalytics } from "./analytics";
import { errorText, type App } from "./app";
import { FILE_FIELD, RESULTS_PATH, SUBMIT_FIELD } from "../contract/wire";

export { FACE_FOLDER, FORM_PATH, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER, UPLOAD_PATH } from "../contract/wire";

/** An answer outside 2xx, which the HTTP client treats as an error. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Http status error [${status}]`);
    this.name = "HttpStatusError";
  }
}

/** How long an existence check waits for its answer, and a download for each piece of its body. */
export const CHECK_TIMEOUT_MS = 20_000;

/**
 * How long an upload of `bytes` may take: half a minute, plus the time the
 * photo takes on an uplink of 16 KB/s (a weak mobile connection).
 */
export function uploadTimeoutMs(bytes: number): number {
  return 30_000 + Math.ceil(bytes / 16);
}

/**
 * Posts a file in the app's multipart form ("submit" = "submit", then the
 * file part "csv_file"). Answers true for status 200; another 2xx sends
 * "Failed_Communicate_Servers" + status; an error (no answer, or a status
 * outside 2xx) is thrown for the caller to judge.
 */
export async function postForm(
  app: App,
  url: string,
  fileName: string,
  contentType: string,
  bytes: Uint8Array,
  onProgress?: (sent: number, total: number) => void,
  signal?: AbortSignal,
): Promise<boolean> {
  const res = await app.platform.http.postMultipart(
    url,
    { name: SUBMIT_FIELD.name, value: SUBMIT_FIELD.value },
    { fieldName: FILE_FIELD, fileName, contentType, bytes },
    { onProgress, timeoutMs: uploadTimeoutMs(bytes.length), signal },
  );
  if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status);
  if (res.status === 200) return true;
  sendAnalytics(app, Events.failedCommunicateServers + res.status);
  return false;
}

/**
 * Whether a status means the server is there but cannot serve right now (its
 * own fault, or a gateway's that cannot reach it): such an answer says
 * nothing about the file asked for.
 */
export const isServerTrouble = (status: number) => status >= 500 && status <= 599;

/** What an existence check learnt: the file is there, it is not, or the server gave no usable answer. */
export type FileCheck = "present" | "absent" | "noAnswer";

/**
 * Existence check: "present" exactly when a GET of `url` answers 200. No
 * answer at all (a dropped connection, a time-out, no network) or a 5xx
 * answer tells nothing about the file: "noAnswer".
 */
export async function serverFileControl(app: App, url: string): Promise<FileCheck> {
  try {
    const status = await app.platform.http.status(url, { timeoutMs: CHECK_TIMEOUT_MS });
    if (status === 200) return "present";
    sendAnalytics(app, Events.failedCommunicateServersFileQueue + status);
    return isServerTrouble(status) ? "noAnswer" : "absent";
  } catch {
    sendAnalytics(app, Events.failedCommunicateServersFileQueueError);
    return "noAnswer";
  }
}

/** A download: the bytes answered (empty when the file is not there), or no usable answer. */
export type Download = { answered: true; bytes: Uint8Array } | { answered: false };

/**
 * Downloads "/data/results/" + folder + "/" + name. A 200 gives its body;
 * another status gives empty bytes (no such file); no answer, or a 5xx
 * answer, is reported as such rather than as a missing file.
 */
export async function resimDosyasiIndir(app: App, fileName: string, folder: string): Promise<Download> {
  try {
    const res = await app.platform.http.get(`${app.state.apiEndpoint}${RESULTS_PATH}${folder}/${fileName}`, { timeoutMs: CHECK_TIMEOUT_MS });
    if (res.status === 200) return { answered: true, bytes: res.bytes };
    sendAnalytics(app, Events.failedCommunicateServersDownload + res.status);
    return isServerTrouble(res.status) ? { answered: false } : { answered: true, bytes: new Uint8Array() };
  } catch {
    sendAnalytics(app, Events.downloadFailed);
    return { answered: false };
  }
}

/** Sends one text report to the form endpoint; true when the server accepted it. Never throws. */
export async function txtFileUpload(app: App, bytes: Uint8Array, reportName: string, url: string): Promise<boolean> {
  try {
    return await postForm(app, url, reportName, "application/octet-stream", bytes);
  } catch (e) {
    sendAnalytics(app, Events.excImageFileUpload + errorText(e));
    return false;
  }
}
