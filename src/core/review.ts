import type { App } from "./app";

export const FIRST_TIME_OPEN = "FIRST_TIME_OPEN";
/** Jobs of this installation that ended "Success"; the review prompt is armed after the third. */
export const SUCCESSFUL_JOBS = "SUCCESSFUL_JOBS";
const JOBS_BEFORE_REVIEW = 3;

/** Whether this start is the moment to ask for a review; clears the one-shot flag. Never fails. */
export async function isSecondTimeOpen(app: App): Promise<boolean> {
  try {
    const prefs = app.platform.preferences;
    const value = await prefs.getBool(FIRST_TIME_OPEN);
    if (value === undefined) return false;
    prefs.setBool(FIRST_TIME_OPEN, false).catch(() => {});
    return value;
  } catch {
    return false;
  }
}

/** Asks the store for its review dialog, or opens the store page where there is none. Never fails. */
export async function showRating(app: App): Promise<boolean> {
  try {
    const review = app.platform.review;
    if (await review.isAvailable()) review.requestReview().catch(() => {});
    else review.openStoreListing().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * Counts a job that ended "Success". After the third one of the installation
 * the review flag is armed (only if it was never set), so the next start asks once.
 */
export async function countSuccessfulJob(app: App): Promise<void> {
  const prefs = app.platform.preferences;
  // one count at a time across the app's windows, so none is lost
  await app.platform.windows.exclusive(SUCCESSFUL_JOBS, async () => {
    const count = ((await prefs.getInt(SUCCESSFUL_JOBS)) ?? 0) + 1;
    await prefs.setInt(SUCCESSFUL_JOBS, count);
    if (count === JOBS_BEFORE_REVIEW && (await prefs.getBool(FIRST_TIME_OPEN)) === undefined) {
      await prefs.setBool(FIRST_TIME_OPEN, true);
    }
  });
}
