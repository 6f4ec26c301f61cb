import type { App } from "../core/app";
import type { Platform } from "../core/ports";
import { createState } from "../core/state";
import { consoleAnalytics } from "../platform/web/analytics";
import { webAssets } from "../platform/web/assets";
import { consoleCrashReporter } from "../platform/web/crashReporter";
import { webCropper } from "../platform/web/cropper";
import { webDevice } from "../platform/web/device";
import { downloadsGallery } from "../platform/web/gallery";
import { webHttpClient } from "../platform/web/http";
import { webIds } from "../platform/web/ids";
import { webLinks } from "../platform/web/links";
import { webPermissions } from "../platform/web/permissions";
import { webNotices } from "../platform/web/notices";
import { webConnectivity } from "../platform/web/connectivity";
import { filePicker } from "../platform/web/picker";
import { sharedPhotos } from "../platform/web/shared";
import { localPreferences } from "../platform/web/preferences";
import { defaultsRemoteConfig } from "../platform/web/remoteConfig";
import { webReview } from "../platform/web/review";
import { serverLog } from "../platform/web/serverLog";
import { webShareSheet } from "../platform/web/share";
import { browserTimers } from "../platform/web/timers";
import { browserWindows } from "../platform/web/windows";
import { webStorage } from "../platform/web/fileStore";
import { webImageCodec } from "../platform/web/imageCodec";
import { watchedStore } from "../platform/web/watchedStore";
import type { SystemBack } from "../platform/back";
import { browserBack } from "../platform/web/back";
import { imageCache } from "./images";
import { settings } from "./settings";
import { UiStore } from "./uiStore";

export interface WebApp {
  app: App;
  ui: UiStore;
  /** The back request and leaving: the browser's history, or the shell's back button. */
  back: SystemBack;
}

/**
 * Whether the page runs inside the Android or iOS shell. The shell injects
 * Capacitor's bridge before any script of the page runs, so its global
 * answers without the web build carrying @capacitor/core.
 */
export function inNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * Builds the platform once and the app around it: the browser's, with the
 * device's own facilities in place of the browser's stand-ins when the page
 * runs in a native shell (that code is loaded only there).
 */
export async function createWebApp(): Promise<WebApp> {
  const ui = new UiStore();
  const images = webImageCodec();
  const native = inNativeShell()
    ? await import("../platform/native/platform").then((m) =>
        m.nativePlatform({ toJpeg: (b) => images.asJpeg(b), storePage: settings.storePage, appleAppId: settings.appleAppId }),
      )
    : undefined;
  const storage = native?.ports.storage ?? (await webStorage());
  // with no outside service set up, what the app records also reaches the server's log
  const toServer = serverLog(settings.apiEndpoint);
  const files = watchedStore(storage.files, (name) => imageCache.changed(name));
  const platform: Platform = {
    storage: { appDirectory: storage.appDirectory, files, persist: storage.persist },
    assets: webAssets(document.baseURI),
    http: webHttpClient,
    images,
    timers: browserTimers,
    analytics: toServer.analytics(consoleAnalytics),
    crash: toServer.crash(consoleCrashReporter),
    remoteConfig: defaultsRemoteConfig(),
    preferences: localPreferences,
    review: webReview(settings.storePage, webLinks, (question) => ui.confirm(question)),
    device: webDevice(settings.version),
    ids: webIds,
    permissions: webPermissions,
    gallery: downloadsGallery((b) => images.asJpeg(b)),
    share: webShareSheet((text) => ui.toast(text, 4)),
    links: webLinks,
    picker: filePicker,
    cropper: webCropper(
      (url, size) => ui.requestCrop(url, size),
      (bytes, area) => images.crop(bytes, area),
    ),
    screen: ui,
    windows: browserWindows(),
    log: { debug: (text) => console.debug("[vantrel]", text) },
    auth: undefined,
    shared: sharedPhotos,
    notices: webNotices(),
    connectivity: webConnectivity(),
  };
  if (native) Object.assign(platform, native.ports, { storage: platform.storage });
  const app: App = { state: createState(settings.apiEndpoint), platform };
  if (settings.firebaseConfig) {
    // in a shell, analytics and crash reports go through the device's own Firebase SDK, and Google and Apple sign in on the device
    const nativeFirebase = native ? await native.firebase(platform.crash) : undefined;
    try {
      // Firebase is only loaded when the build names a project
      const { loadFirebase } = await import("../platform/firebase/firebase");
      const firebase = await loadFirebase(settings.firebaseConfig, settings.authEmulator, nativeFirebase?.signIn);
      if (firebase.analytics) platform.analytics = firebase.analytics;
      if (firebase.remoteConfig) platform.remoteConfig = firebase.remoteConfig;
      platform.auth = firebase.auth;
      try {
        const { userLoginControl } = await import("../core/accounts");
        userLoginControl(app);
      } catch (e) {
        console.debug("[vantrel] the sign-in listener could not be registered", e);
      }
    } catch (e) {
      console.warn("[vantrel] Firebase could not be started; analytics go to the console and the server log, and sign-in is unavailable", e);
      // the start-up step then reports that remote configuration could not be obtained
      platform.remoteConfig = undefined;
    }
    // remote configuration stays on the web SDK, which works in the shell's web view as it does in a browser
    if (nativeFirebase) Object.assign(platform, nativeFirebase.ports);
  }
  return { app, ui, back: native?.back ?? browserBack };
}
