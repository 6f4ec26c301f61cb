import { errorText, reportError, spawn, type App } from "./app";
import { isMissingFile, isStorageFull } from "./storage/files";

/** Every analytics event name the app sends (before the "F_" prefix). */
export const Events = {
  letFixIt: "Let Fix It",
  galleryUsed: "Gallery_Used",
  imageCropped: "Image_Cropped",
  imageUnCropped: "Image_UnCropped",
  failedToStartUpload: "Failed_To_Start_UPLOAD",
  uploadSucceed: "UploadSucceed",
  failedCommunicateServersForTopic: "Failed_Communicate_Servers_for_Topic",
  /** + status */
  failedCommunicateServers: "Failed_Communicate_Servers",
  /** + error */
  excImageFileUpload: "Exc_ImageFileUpload",
  reviewAsked: "ReviewAsked",
  /** + status */
  failedCommunicateServersFileQueue: "FailedCommunicateServersFileQueue",
  failedCommunicateServersFileQueueError: "Failed_Communicate_Servers_File_Queue",
  dosyaKontrolFailed: "DosyaKontrolFailed",
  /** + error */
  dosyaKontrolFailedWithError: "DosyaKontrolFailed.",
  /** + status */
  failedCommunicateServersDownload: "FailedCommunicateServers",
  downloadFailed: "resimDosyasiIndirFailedCommunicateServers",
  faceImagesDownloaded: "Face_Images_Downloaded",
  getImageProviderError: "getImageProvider_Error",
  deleteButton: "Delete_Button",
  multipleDeleteButton: "Multiple_Delete_Button",
  deleteHistorySuccess: "DeleteHistorySuccess",
  /** + count: a delete taken back with "Undo" */
  deleteUndone: "Delete_Undone",
  saveButton: "Save_Button",
  failedCommunicateGallery: "Failed_Communicate_Gallery",
  shareImage: "ShareImage",
  shareImageError: "ShareImageError",
  rateFeedbackViewAppeared: "Rate_FeedbackViewAppeared",
  rateFeedbackValue: "Rate_Feedback_Value",
  rateFeedbackSucceed: "RateFeedbackSucceed",
  feedbackSucceed: "FeedbackSucceed",
  failedCommunicateServersForFeedback: "Failed_Communicate_Servers_for_Feedback",
  remoteConfigException: "Remote_Config_Exception",
  shareButton: "Share_Button",
  tosViewed: "TOSViewed",
  privacyPolicyViewed: "PrivacyPolicyViewed",
  instaLinkClick: "Insta_Link_Click",
  websiteLinkClick: "Website_Link_Click",
} as const;

/**
 * Situations the app expects and handles, telling the user what happened:
 * each is counted as an analytics event and never sent as a crash report, so
 * the crash reports show real faults.
 */
export const Expected = {
  storageFull: "Storage_Full",
  fileMissing: "File_Missing",
  photoUnreadable: "Photo_Unreadable",
  pictureUnreadable: "Picture_Unreadable",
  historyDamaged: "History_Damaged",
  /** a part of the app's own code that could not be loaded (its screen offers a reload) */
  chunkLoadFailed: "Chunk_Load_Failed",
} as const;
export type ExpectedCondition = (typeof Expected)[keyof typeof Expected];

/** Counts an expected situation (its error goes to the debug log). */
export function expectedCondition(app: App, what: ExpectedCondition, error: unknown): void {
  app.platform.log.debug(`${what}: ${errorText(error)}`);
  sendAnalytics(app, what);
}

/**
 * An error met where the app handles failure: a full store or a missing file
 * is expected, and so is `otherwise` when given (what the caller knows the
 * error to mean); anything else is a crash report.
 */
export function reportUnlessExpected(app: App, error: unknown, otherwise?: ExpectedCondition): void {
  if (isStorageFull(error)) expectedCondition(app, Expected.storageFull, error);
  else if (isMissingFile(error)) expectedCondition(app, Expected.fileMissing, error);
  else if (otherwise) expectedCondition(app, otherwise, error);
  else reportError(app, error);
}

const MAX_EVENT_NAME = 40;

/** The logged form of an event name: "F_" prefix, cut to 39 characters when longer than 40. */
export function analyticsEventName(name: string): string {
  return shorten("F_" + name);
}

function shorten(fullName: string): string {
  return fullName.length > MAX_EVENT_NAME ? fullName.slice(0, MAX_EVENT_NAME - 1) : fullName;
}

/**
 * Reports one analytics event; returns at once. `parameterName` "" means no parameter.
 * A refused event goes to crash reporting, never to the caller.
 */
export function sendAnalytics(app: App, name: string, parameterName = "", parameterValue = ""): void {
  const fullName = "F_" + name;
  spawn(app, _sendAnalyticsEvent(app, fullName, parameterName, parameterValue));
}

async function _sendAnalyticsEvent(app: App, fullName: string, parameterName: string, parameterValue: string) {
  const name = shorten(fullName);
  if (parameterName === "") await app.platform.analytics.logEvent(name);
  else await app.platform.analytics.logEvent(name, { [parameterName]: parameterValue });
}

/** The route name of the home page, the only named page of the app. */
export const HOME_ROUTE = "/";

/** The navigation observer: the home page became the current page (at start, and popped back to). */
export function homePageShown(app: App): void {
  const report = app.platform.analytics.screenView;
  if (report) spawn(app, report.call(app.platform.analytics, HOME_ROUTE));
}
