/** Job names: resolution letter, model letter, 32-hex-digit job id, ".jpeg". */

export const RESOLUTIONS = ["Mid", "Large", "X-Large"] as const;
export const MODELS = ["Aggressive", "Natural", "Face Recolorize"] as const;

const RESOLUTION_LETTERS = ["M-", "L-", "X-"];
const MODEL_LETTERS = ["A-", "N-", "C-"];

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
  const jobName = resolutionLetter(selectedResolution) + modelLetter(selectedModel) + jobId + ".jpeg";
  const baseName = jobName.slice(0, -".jpeg".length);
  return { jobName, baseName, localName: "L-" + baseName };
}

/** A job's own history record: "L-" + job base name. */
const OWN_RECORD_PATTERN = /^L-[MLX]-[ANC]-[0-9a-f]{32}$/;

/** The job name of a job's own history record, or undefined for any other record. */
export function jobNameOfOwnRecord(fileName: string): string | undefined {
  return OWN_RECORD_PATTERN.test(fileName) ? fileName.slice(2) + ".jpeg" : undefined;
}

/** Queue name of a pending record being resumed: its file name without a leading "L-", plus ".txt". */
export function resumeQueueName(fileName: string): string {
  return (fileName.startsWith("L-") ? fileName.slice(2) : fileName) + ".txt";
}

/** The result name for a queue name: a ".txt" queue name becomes the ".jpeg" job name. */
export function resultNameForQueue(queueName: string): string {
  return queueName.endsWith(".txt") ? queueName.slice(0, -".txt".length) + ".jpeg" : queueName;
}

/** The job base name of a result name. */
export function baseNameOf(resultName: string): string {
  return resultName.endsWith(".jpeg") ? resultName.slice(0, -".jpeg".length) : resultName;
}
