/**
 * The start sequence, in the order the screen reaches each point. The screen
 * only calls these and draws: every step sets the state and asks for a redraw
 * itself, and every wait runs on the timers port.
 */
import { errorText, spawn, type App } from "./app";
import { noticeTapped } from "./gallery";
import { loadLater, loadLaterWhenPossible, type LaterParts } from "./later";
import { Messages } from "./messages";
import { listenToNotices } from "./notices";
import { firebase_RemoteConfig_Islemleri } from "./remoteConfig";
import { isSecondTimeOpen, showRating } from "./review";
import type { PickedPhoto } from "./ports";
import { PLACEHOLDER_IMAGE } from "./state";
import { finishInterruptedDeletes } from "./deletion";
import { PREPARED_FILE } from "./storage/files";
import { _createDirectory, createMainDirectories, historyShown, sampleGalleryInstalled } from "./storage/tree";

/** How long the start-up indicator stays on screen, at the least. */
export const STARTUP_DELAY_MS = 1000;
/** When, after the main screen is created, the review prompt is considered. */
export const REVIEW_DELAY_MS = 4000;

/** Root initialisation: starts creating the storage tree (not waited for). */
export function rootStarted(app: App): void {
  spawn(app, createMainDirectories(app));
}

/**
 * After the root's first frame: once the start-up indicator has been on screen
 * a second the start-up checks run and the main screen replaces it. A screen
 * that drew the indicator before the root was loaded says for how long it has
 * shown (`shownForMs`): the root's own loading counts towards the second.
 */
export function rootFirstFrame(app: App, shownForMs = 0): void {
  const wait = Math.max(0, STARTUP_DELAY_MS - Math.max(0, shownForMs));
  app.platform.timers.setTimeout(() => spawn(app, girisKontrolleri(app)), wait);
}

/** The start-up checks: the storage directory is known before any main-screen code runs. */
export async function girisKontrolleri(app: App): Promise<void> {
  const s = app.state;
  s.appDirectory = await app.platform.storage.appDirectory();
  s.isStarting = false;
  app.platform.screen.redraw();
}

/** Main screens created in this process; the steps of a creation run once even when the screen is drawn anew. */
const created = new WeakSet<App>();
const loaded = new WeakSet<App>();

/**
 * The main screen is created: counters and the shown picture reset, the
 * version read, and the review prompt considered four seconds later.
 */
export function mainScreenCreated(app: App): void {
  if (created.has(app)) return;
  created.add(app);
  const s = app.state;
  s.queueCheckAttempts = 0;
  s.placeholderImageFile = PLACEHOLDER_IMAGE;
  s.shownImageFile = PLACEHOLDER_IMAGE;
  listenToNotices(app, (fileName) => noticeTapped(app, fileName));
  spawn(
    app,
    app.platform.device.appVersion().then((v) => {
      // shown wherever it is next drawn; no redraw of its own
      s.versionText = v;
    }),
  );
  app.platform.timers.setTimeout(() => {
    spawn(
      app,
      isSecondTimeOpen(app).then((due) => (due ? showRating(app) : false)),
    );
  }, REVIEW_DELAY_MS);
}

/**
 * After the main screen's first frame: remote configuration, then the storage
 * tree and the history; then the waiting screen gives way to the normal layout.
 * An app opened with a photo shared to it then goes on to import that photo.
 */
export async function mainScreenFirstFrame(app: App, builtInEndpoint: string): Promise<void> {
  if (loaded.has(app)) return;
  loaded.add(app);
  await firebase_RemoteConfig_Islemleri(app, builtInEndpoint);
  try {
    await _createDirectory(app);
  } finally {
    app.state.isWaiting = false;
    app.platform.screen.redraw();
    historyShown(app);
  }
  // deletes an earlier run noted and did not live to finish
  spawn(app, finishInterruptedDeletes(app));
  const shared = await app.platform.shared?.take();
  const later = await partsForTheRest(app, shared !== undefined);
  // a photo being prepared when the app went away is offered again (before any job is followed)
  await later.offerPreparedPhoto(app).catch((e: unknown) => app.platform.log.debug(`the prepared photo cannot be offered again: ${errorText(e)}`));
  // jobs waiting for the server are followed without a tap, now and at every later chance to reach it
  later.followPendingJobs(app);
  // and those waiting to be sent are sent
  later.sendWaiting(app);
  app.platform.connectivity?.onChance(() => {
    later.followPendingJobs(app);
    later.sendWaiting(app);
  });
  // jobs an earlier start was sending when it went away, once the history is on screen (then followed too)
  app.platform.timers.setTimeout(
    () =>
      spawn(
        app,
        later.recoverInterruptedJobs(app).then(() => later.followPendingJobs(app, false)),
      ),
    later.SENDING_CHECK_DELAY_MS,
  );
  // photos shared while the app runs come in as the start's one does
  app.platform.shared?.onShared?.((photo) => spawn(app, sharedIn(app, later, photo)));
  if (shared) await sharedIn(app, later, shared);
}

/**
 * The code for the rest of the start (jobs, the prepared photo, shared
 * photos), which the gallery does not need: loaded at once when there is work
 * for it (a job of the history under way or waiting to be sent, a photo
 * being prepared, a shared one), else once the gallery is on screen. Code
 * that cannot be had then is asked for again at the next chance.
 */
async function partsForTheRest(app: App, photoShared: boolean): Promise<LaterParts> {
  const screen = app.platform.screen;
  if (!screen.afterGalleryShown || photoShared || (await workLeft(app))) return loadLaterWhenPossible(app);
  return new Promise<LaterParts>((resolve, reject) =>
    screen.afterGalleryShown!(() => {
      const load = loadLater(app);
      loadLaterWhenPossible(app, load).then(resolve, reject);
      return load;
    }),
  );
}

async function workLeft(app: App): Promise<boolean> {
  if (app.state.listelenecekResimListesi.some((r) => r.status === "Process" || r.status === "Waiting")) return true;
  return app.platform.storage.files.exists(PREPARED_FILE).catch(() => true);
}

async function sharedIn(app: App, later: LaterParts, shared: PickedPhoto | "lost"): Promise<void> {
  if (shared === "lost") {
    app.platform.screen.toast(Messages.sharedPhotoLost);
    return;
  }
  // on a first run the samples land in the history (and on screen) first
  await sampleGalleryInstalled(app);
  later.sharedPhotoArrived(app, shared);
}

/** The on-screen keyboard appeared or went: the creator panel makes room for it. */
export function keyboardVisibilityChanged(app: App, visible: boolean): void {
  if (visible === app.state.keyboardVisible) return;
  app.state.keyboardVisible = visible;
  app.platform.screen.redraw();
}
