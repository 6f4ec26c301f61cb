/**
 * The notice that a job has ended, for a user who left the app while it ran.
 * Permission is asked once, at the first "Let Fix It", after a short word of
 * explanation, and before that job starts: asked over a running job, the
 * explanation would hide its progress and its result, and asked only after
 * the result, the first job could not be noticed. Declining (or closing the
 * explanation) changes nothing else. While the app is in sight its own
 * message is enough, so no notice is shown.
 */
import { spawn, type App } from "./app";
import { Messages } from "./messages";

/** Preference: the question has been put once, whatever the answer. */
export const NOTICES_ASKED = "NOTICES_ASKED";

/**
 * How long a job waits for the system's answer: a question left open (or a
 * browser that never settles it) must not keep the job from starting.
 */
export const NOTICES_ANSWER_WAIT_MS = 10_000;

/** Whether the question may still have to be put: notices exist and the user has not decided on them. */
export function noticesUndecided(app: App): boolean {
  return app.platform.notices?.permission() === "default";
}

/**
 * The first time only: the explanation and then the system's question.
 * Settles once the user has answered or closed them (at most
 * {@link NOTICES_ANSWER_WAIT_MS} after the system's question was put).
 */
export async function offerJobNotices(app: App): Promise<void> {
  const notices = app.platform.notices;
  if (!notices || notices.permission() !== "default") return;
  const { preferences } = app.platform;
  if (await preferences.getBool(NOTICES_ASKED)) return;
  await preferences.setBool(NOTICES_ASKED, true);
  const { okPressed } = await app.platform.screen.message(Messages.noticesExplained);
  if (!okPressed) return;
  const { timers } = app.platform;
  let timer: unknown;
  const waited = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, NOTICES_ANSWER_WAIT_MS)));
  // the answer is read again when a job ends, so a late one still counts
  const answered = notices.request().then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([answered, waited]);
  timers.clearTimeout(timer);
}

/**
 * A job has ended with `text` (its result's " is generated." or a failure):
 * a notice when the app is out of sight and allowed to give one. `fileName`
 * names the record a tap on it selects.
 */
export function jobEnded(app: App, text: string, fileName?: string): void {
  const notices = app.platform.notices;
  if (!notices || !notices.hidden() || notices.permission() !== "granted") return;
  spawn(app, notices.show(text, fileName ?? ""));
}

/** Connects taps on notices to what brings their record back (the gallery's `noticeTapped`); once per start. */
export function listenToNotices(app: App, tapped: (fileName: string) => void): void {
  app.platform.notices?.onTap(tapped);
}
