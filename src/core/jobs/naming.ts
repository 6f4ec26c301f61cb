/** Job names: resolution letter, model letter, 32-hex-digit job id, ".jpeg". */
import { JOB_NAME, JOB_NAME_SUFFIX, MODEL_LETTERS, RESOLUTION_LETTERS, RESUME_SUFFIX, baseNameOf, jobNameOfQueueName } from "../../contract/wire";
import type { App } from "../app";
import { QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER } from "../serverIslemleri";

export { baseNameOf };

export const RESOLUTIONS = ["Mid", "Large", "X-Large"] as const;
export const MODELS = ["Aggressive", "Natural", "Face Recolorize"] as const;

export function resolutionLetter(selectedResolution: number): string {
  return RESOLUTION_LETTERS[selectedResolution] ?? "M-";
}

export function modelLetter(selectedModel: number): string {
  return MODEL_LETTERS[selectedModel] ?? "A-";
}

/** A new job id: a version 4 UUID without its hyphens. */
export function generateID(uuidV4: () => string): string {
  return uuidV4().replaceAll("-", "");
}

export interface JobNames {
  jobName: string;
  baseName: string;
  localName: string;
}

export function jobNames(selectedResolution: number, selectedModel: number, jobId: string): JobNames {
  const jobName = resolutionLetter(selectedResolution) + modelLetter(selectedModel) + jobId + JOB_NAME_SUFFIX;
  const baseName = baseNameOf(jobName);
  return { jobName, baseName, localName: "L-" + baseName };
}

/** The job name of a job's own history record ("L-" + job base name), or undefined for any other record. */
export function jobNameOfOwnRecord(fileName: string): string | undefined {
  const jobName = fileName.slice(2) + JOB_NAME_SUFFIX;
  return fileName.startsWith("L-") && JOB_NAME.test(jobName) ? jobName : undefined;
}

/** Queue name of a pending record being resumed: its file name without a leading "L-", plus ".txt". */
export function resumeQueueName(fileName: string): string {
  return (fileName.startsWith("L-") ? fileName.slice(2) : fileName) + RESUME_SUFFIX;
}

/** The result name for a queue name: a ".txt" queue name becomes the ".jpeg" job name. */
export const resultNameForQueue = jobNameOfQueueName;

/** Where a job's result appears. */
export function resultUrl(app: App, jobName: string): string {
  return `${app.state.apiEndpoint}${RESULTS_PATH}${RESULT_FOLDER}/${jobName}`;
}

/** Where a job is seen while it waits in the server's queue. */
export function queueUrl(app: App, queueName: string): string {
  return `${app.state.apiEndpoint}${QUEUE_PATH}${queueName}`;
}
