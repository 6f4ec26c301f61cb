/**
 * What the core does after a tap, or once the first gallery is on screen:
 * sending and following jobs, importing and exporting photos, the photo being
 * prepared. Loaded through `later.ts`, never imported by what draws the start.
 */
export { followPendingJobs, followedJob, recheckFailedJob, resumeJob } from "./jobs/polling";
export { retryCancelled } from "./jobs/cancel";
export { letFixItNow } from "./jobs/submit";
export { reopenRefused, sendWaiting } from "./jobs/outbox";
export { SENDING_CHECK_DELAY_MS, recoverInterruptedJobs } from "./jobs/interrupted";
export { offerMissingDelete, resimKaydet, shareImageButton } from "./export";
export { cameraButton, galleryButton, photoPicked, sharedPhotoArrived } from "./imports";
export { offerPreparedPhoto, photoPrepared, preparationEnded } from "./prepared";
