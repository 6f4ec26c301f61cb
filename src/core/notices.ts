/**
 * The notice that a job has ended, for a user who left the app while it ran.
 * Permission is asked once, at the first "Let Fix It", after a short word of
 * explanation; declining (or closing the explanation) changes nothing else.
 * While the app is in sight its own message is enough, so no notice is shown.
 */
import { spawn, type App } from "./app";
import { itemTap } from "./gallery";
import { Messages } from "./messages";

/** Preference: the question has been put once, whatever the answer. */
export const NOTICES_ASKED = "NOTICES_ASKED";

/** At "Let Fix It": the first time only, the explanation and then the system's question. */
export async function offerJobNotices(app: App): Promise<void> {
  const notices = app.platform.notices;
  if (!notices || notices.permission() !== "default") return;
  const { preferences } = app.platform;
  if (await preferences.getBool(NOTICES_ASKED)) return;
  await preferences.setBool(NOTICES_ASKED, true);
  const { okPressed } = await app.platform.screen.message(Messages.noticesExplained);
  if (okPressed) await notices.request();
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

/** A tap on a notice: the app is in front again with the job's record selected (when it is still listed). */
export function noticeTapped(app: App, fileName: string): void {
  const index = app.state.listelenecekResimListesi.findIndex((r) => r.fileName === fileName && r.title !== "");
  if (index >= 0) itemTap(app, index);
}

/** Connects taps on notices to the app; once per start. */
export function listenToNotices(app: App): void {
  app.platform.notices?.onTap((fileName) => noticeTapped(app, fileName));
}
