/*
 * Runs the app's start sequence on a manual clock, where a timer goes off when a test fires it, so
 * a wait is checked as a number instead of being sat through. The tests go from the root's first
 * frame through the start checks to the creation and first frame of the main screen, and let
 * pending work finish with quiet before they read the state. The app under test sits in t, which
 * the hook after every test cleans up and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RemoteConfig } from "../../src/core/ports";
import { FIRST_TIME_OPEN } from "../../src/core/review";
import { PLACEHOLDER_IMAGE } from "../../src/core/state";
import { SENDING_CHECK_DELAY_MS } from "../../src/core/jobs/interrupted";
import {
  REVIEW_DELAY_MS,
  STARTUP_DELAY_MS,
  girisKontrolleri,
  mainScreenCreated,
  mainScreenFirstFrame,
  rootFirstFrame,
  rootStarted,
} from "../../src/core/startup";
import { eventNames, makeTestApp, quiet, type TestApp } from "../support/platform";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

/** Remote configuration whose fetch answers only when the test says so. */
function heldRemoteConfig() {
  // A promise runs its executor at once, so answer already holds resolve when the service is
  // handed out; the empty function is there because the compiler cannot see that.
  let answer: (fetched: boolean) => void = () => {};
  const fetched = new Promise<boolean>((resolve) => (answer = resolve));
  const service: RemoteConfig = {
    async setConfigSettings() {},
    async setDefaults() {},
    fetchAndActivate: () => fetched,
    getString: () => "",
    getInt: () => 0,
  };
  return { service, answer: () => answer(true) };
}

describe("the start sequence on the manual clock", () => {
  // The rows pair the time the indicator was already up with the wait still owed. 400 ms shown
  // leaves STARTUP_DELAY_MS - 400, more than the whole delay leaves 0 and not a negative wait, and
  // a negative time counts as nothing shown.
  it.each([
    ["the root drew the indicator itself", undefined, STARTUP_DELAY_MS],
    ["an indicator shown 400 ms while the root loaded", 400, STARTUP_DELAY_MS - 400],
    ["an indicator shown longer than the wait", STARTUP_DELAY_MS + 250, 0],
    ["a clock that ran backwards", -50, STARTUP_DELAY_MS],
  ])("the start checks wait until the indicator has shown a second: %s", async (_, shownFor, wait) => {
    t = await makeTestApp();
    rootFirstFrame(t.app, shownFor);
    expect(t.clock.nextAt()).toBe(wait);
    t.clock.fireNext();
    await quiet(t.app);
    expect(t.app.state.isStarting).toBe(false);
  });

  it("a second of start-up indicator, the start checks, the main screen's resets, remote config before the history, the review at 4 s", async () => {
    const remote = heldRemoteConfig();
    t = await makeTestApp({ remoteConfig: remote.service });
    const s = t.app.state;
    // Set to true so that the review comes due; after the request the flag reads false.
    t.seen.prefs.set(FIRST_TIME_OPEN, true);

    rootStarted(t.app);
    rootFirstFrame(t.app);
    await quiet(t.app);
    expect(s.isStarting).toBe(true);
    expect(t.clock.nextAt()).toBe(STARTUP_DELAY_MS);
    t.clock.fireNext();
    await quiet(t.app);
    expect(s.isStarting).toBe(false);
    expect(s.appDirectory).toBe(t.root);

    // what an earlier screen left behind is reset when the main screen is created
    s.queueCheckAttempts = 7;
    s.shownImageFile = `${t.root}/myimages/old.jpg`;
    mainScreenCreated(t.app);
    expect([s.queueCheckAttempts, s.shownImageFile, s.placeholderImageFile]).toEqual([0, PLACEHOLDER_IMAGE, PLACEHOLDER_IMAGE]);
    // Not awaited here, because the promise stays open until the fetch answers and the waiting
    // screen has to be looked at before that.
    const firstFrame = mainScreenFirstFrame(t.app, "http://built-in");
    await quiet(t.app);
    expect(s.versionText).toBe("1.0.0");
    // the waiting screen stays while remote configuration is fetched, and the history waits for it
    expect(s.isWaiting).toBe(true);
    expect(s.resimlistesi).toEqual([]);
    remote.answer();
    await firstFrame;
    await quiet(t.app);
    expect(s.isWaiting).toBe(false);
    expect(s.apiEndpoint).toBe("http://built-in");
    expect(s.listelenecekResimListesi.map((r) => r.title)[0]).toBe("Portrait magic");

    // the look for jobs an earlier start left half-sent, then the review
    expect(t.clock.nextAt()).toBe(STARTUP_DELAY_MS + SENDING_CHECK_DELAY_MS);
    t.clock.fireNext();
    await quiet(t.app);
    expect(t.clock.nextAt()).toBe(STARTUP_DELAY_MS + REVIEW_DELAY_MS);
    expect(eventNames(t.seen)).not.toContain("(review requested)");
    t.clock.fireNext();
    await quiet(t.app);
    expect(eventNames(t.seen)).toContain("(review requested)");
    expect(t.seen.prefs.get(FIRST_TIME_OPEN)).toBe(false);
    expect(t.clock.pendingCount).toBe(0);
  });

  it("a main screen drawn anew (after a rendering error) does not run its start steps again", async () => {
    t = await makeTestApp();
    const s = t.app.state;
    await girisKontrolleri(t.app);
    mainScreenCreated(t.app);
    await mainScreenFirstFrame(t.app, "http://built-in");
    await quiet(t.app);
    const shown = s.shownImageFile;
    expect(shown).not.toBe(PLACEHOLDER_IMAGE);
    // A second run would show in two ways: the placeholder would return as the shown image, and
    // new timers would join those still pending.
    const timers = t.clock.pendingCount;
    mainScreenCreated(t.app);
    await mainScreenFirstFrame(t.app, "http://built-in");
    expect(s.shownImageFile).toBe(shown);
    expect(t.clock.pendingCount).toBe(timers);
  });
});
