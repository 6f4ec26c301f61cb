import { Events, sendAnalytics } from "./analytics";
import type { App } from "./app";
import { Messages } from "./messages";
import { reportName } from "../contract/reportName";
import { FORM_PATH, txtFileUpload } from "./serverIslemleri";

export function encodeReport(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export interface DeviceFacts {
  operatingSystem: string;
  model: string;
  locale: string;
  versionText: string;
}

/** The rating report of one history record. */
export function ratingReport(fileName: string, rating: number, device: DeviceFacts): string {
  const systemInfo =
    "Operating System: " + device.operatingSystem + " \nDevice: " + device.model + " \nLocal: " + device.locale + " \nVer: " + device.versionText;
  return "Type: Vantrel-ImageFeedback \nHashFilename: " + fileName + " \nRating:: " + rating + " \nSystem Info: " + systemInfo;
}

/** The text the feedback page's message field starts with. */
export function feedbackPrefill(device: DeviceFacts): string {
  return (
    "Please write your valuable suggestions and feedback here.\nThanks for using Vantrel!\n\nOperating System: " +
    device.operatingSystem +
    "\nDevice: " +
    device.model +
    "\nLocal: " +
    device.locale +
    "\nVer: " +
    device.versionText
  );
}

/** The feedback page's report. */
export function feedbackReport(email: string, subject: string, message: string): string {
  return "Type: Vantrel-MenuFeedback\nEmail: " + email + "\nSubject: " + subject + "\nMessage: " + message + "\n";
}

/** Reads the device facts that reports carry. */
export async function deviceFacts(app: App): Promise<DeviceFacts> {
  const { device } = app.platform;
  const [locale, model, operatingSystem] = await Promise.all([device.locale(), device.model(), device.operatingSystem()]);
  return { operatingSystem, model, locale, versionText: app.state.versionText };
}

/** Encodes, names and sends one report to the form endpoint. */
export async function sendReport(app: App, text: string): Promise<boolean> {
  const bytes = encodeReport(text);
  return txtFileUpload(app, bytes, reportName(bytes), app.state.apiEndpoint + FORM_PATH);
}

/** The rating panel's star bar changed: the chosen stars are kept (also after the panel closes). */
export function ratingChanged(app: App, stars: number): void {
  app.state.selectedRating = stars;
  app.platform.screen.redraw();
}

export type RatingOutcome = "noRating" | "sent" | "failed";

/**
 * The rating panel's "SUBMIT": sends the rating report for the selected record.
 * Answers how it ended; the panel closes on "sent" and "failed" (after the
 * message the caller shows), and stays open on "noRating".
 */
export async function rateSubmitButton(app: App): Promise<RatingOutcome> {
  const s = app.state;
  sendAnalytics(app, Events.rateFeedbackValue, "rate", String(s.selectedRating));
  if (s.selectedRating === 0) return "noRating";
  const device = await deviceFacts(app);
  const ok = await sendReport(app, ratingReport(s.tiklananElemanList.fileName, s.selectedRating, device));
  if (ok) {
    sendAnalytics(app, Events.rateFeedbackSucceed);
    sendAnalytics(app, Events.rateFeedbackValue, "rate", String(s.selectedRating));
    return "sent";
  }
  return "failed";
}

/** Message shown after a rating report, by outcome. */
export const ratingMessage = { sent: Messages.thanksRating, failed: Messages.feedbackFailed } as const;

/** The feedback page's "SUBMIT". Answers the message to show once the page has closed. */
export async function submitFeedback(app: App, email: string, subject: string, message: string): Promise<string> {
  const ok = await sendReport(app, feedbackReport(email, subject, message));
  if (ok) {
    sendAnalytics(app, Events.feedbackSucceed);
    return Messages.thanksFeedback;
  }
  sendAnalytics(app, Events.failedCommunicateServersForFeedback);
  return Messages.feedbackFailed;
}
