/**
 * What the app and the processing server say to each other: the endpoints,
 * the form's field names, the data folders and the names of jobs, faces and
 * reports (a report's name is worked out in `reportName.ts`, beside it). Both
 * sides import this module, so neither can drift from the other. It is plain
 * data and string work: no platform, no I/O.
 */

/** POST: a photo to process. */
export const UPLOAD_PATH = "/u2-api.php";
/** POST: a text report. */
export const FORM_PATH = "/u2-form.php";
/**
 * POST: a photo shared to the installed app (its manifest's share target).
 * The app's service worker takes it; one that reaches the server is answered
 * with SHARE_LOST_URL, where the app tells the user to share it again.
 */
export const SHARE_TARGET_PATH = "/share-target";
export const SHARE_LOST_URL = "/?shared=lost";
/** The form field of a shared photo (the manifest's share target names it). */
export const SHARE_FIELD = "photo";

/**
 * What the app and its service worker (public/sw-app.js, a plain script that
 * cannot import this module: a test holds its copies to these) call the
 * shared photo's cache and key, and the message of a tapped notice.
 */
export const SHARE_CACHE = "vantrel-shared";
export const SHARED_KEY = "/shared-photo";
export const NOTICE_MESSAGE = "vantrel-notice-tap";
/** The Background Sync tag of the photos waiting to be sent, and the message the worker then sends the open windows. */
export const OUTBOX_SYNC_TAG = "vantrel-outbox";

/**
 * POST: what the app records where no analytics or crash service is set up
 * (JSON, `{ "entries": ClientLogEntry[] }`); the server writes one line of
 * its log for each entry.
 */
export const CLIENT_LOG_PATH = "/client-log";
export type ClientLogEntry =
  { kind: "crash"; message: string; fatal: boolean; reason?: string; stack?: string } | { kind: "event"; name: string; params?: Record<string, string> };
/** Entries and bytes one POST of the log may carry. */
export const CLIENT_LOG_LIMITS = { entries: 50, bytes: 32 * 1024 } as const;

/** The ordinary form field both POSTs carry first, with its only accepted value. */
export const SUBMIT_FIELD = { name: "submit", value: "submit" } as const;
/** The file part both POSTs carry: the photo, or the report. */
export const FILE_FIELD = "csv_file";

/** Folder of the inputs still waiting or being processed. */
export const QUEUE_FOLDER = "inputs_ap";
/** Result folder of the enhanced photos. */
export const RESULT_FOLDER = "restored_imgs";
/** Result folder of the face comparison images. */
export const FACE_FOLDER = "cmp";

/** GET QUEUE_PATH + queue name: 200 while the job waits. */
export const QUEUE_PATH = `/data/${QUEUE_FOLDER}/`;
/** GET RESULTS_PATH + result folder + "/" + file name: a finished result or face image. */
export const RESULTS_PATH = "/data/results/";

/** Face images a job can have, numbered from 0. */
export const MAX_FACES = 10;

export const RESOLUTION_LETTERS = ["M-", "L-", "X-"] as const;
export const MODEL_LETTERS = ["A-", "N-", "C-"] as const;

export const JOB_NAME_SUFFIX = ".jpeg";
/** What a resumed job asks the queue with, in place of ".jpeg". */
export const RESUME_SUFFIX = ".txt";

/** A job name: resolution letter, model letter, 32 lower-case hex digits, ".jpeg"; captures the two letters. */
export const JOB_NAME = /^([MLX])-([ANC])-[0-9a-f]{32}\.jpeg$/;
/** A resumed job's queue name: the job base name + ".txt". */
export const RESUME_NAME = /^([MLX])-([ANC])-[0-9a-f]{32}\.txt$/;
/** A face image: the job base name, "_0", one digit, ".png". */
export const FACE_NAME = /^[MLX]-[ANC]-[0-9a-f]{32}_0[0-9]\.png$/;
/** A report: the MD5 digest of its bytes in lower-case hex, ".txt". */
export const REPORT_NAME = /^[0-9a-f]{32}\.txt$/;

/** The job base name of a job name (its ".jpeg" removed). */
export function baseNameOf(jobName: string): string {
  return jobName.endsWith(JOB_NAME_SUFFIX) ? jobName.slice(0, -JOB_NAME_SUFFIX.length) : jobName;
}

/** Base name (without ".png") of the job's face image number `index`. */
export function faceBaseName(baseName: string, index: number): string {
  return `${baseName}_0${index}`;
}

/** File name of the job's face image number `index`. */
export function faceFileName(baseName: string, index: number): string {
  return `${faceBaseName(baseName, index)}.png`;
}

/** The job name a queue name stands for: a ".txt" queue name becomes the ".jpeg" job name. */
export function jobNameOfQueueName(queueName: string): string {
  return queueName.endsWith(RESUME_SUFFIX) ? queueName.slice(0, -RESUME_SUFFIX.length) + JOB_NAME_SUFFIX : queueName;
}
