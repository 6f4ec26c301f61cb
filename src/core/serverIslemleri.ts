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
): Promise<boolean> {
  const res = await app.platform.http.postMultipart(
    url,
    { name: SUBMIT_FIELD.name, value: SUBMIT_FIELD.value },
    { fieldName: FILE_FIELD, fileName, contentType, bytes },
    onProgress,
  );
  if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status);
  if (res.status === 200) return true;
  sendAnalytics(app, Events.failedCommunicateServers + res.status);
  return false;
}

/** True exactly when a GET of `url` answers 200. */
export async function serverFileControl(app: App, url: string): Promise<boolean> {
  try {
    const status = await app.platform.http.status(url);
    if (status === 200) return true;
    sendAnalytics(app, Events.failedCommunicateServersFileQueue + status);
    return false;
  } catch {
    sendAnalytics(app, Events.failedCommunicateServersFileQueueError);
    return false;
  }
}

/** Downloads "/data/results/" + folder + "/" + name; empty bytes on any failure. */
export async function resimDosyasiIndir(app: App, fileName: string, folder: string): Promise<Uint8Array> {
  try {
    const res = await app.platform.http.get(`${app.state.apiEndpoint}${RESULTS_PATH}${folder}/${fileName}`);
    if (res.status === 200) return res.bytes;
    sendAnalytics(app, Events.failedCommunicateServersDownload + res.status);
    return new Uint8Array();
  } catch {
    sendAnalytics(app, Events.downloadFailed);
    return new Uint8Array();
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
