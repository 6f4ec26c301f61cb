import type { App } from "../core/app";
import type { Platform } from "../core/ports";
import { createState } from "../core/state";
import {
  browserTimers,
  consoleAnalytics,
  consoleCrashReporter,
  defaultsRemoteConfig,
  downloadsGallery,
  filePicker,
  localPreferences,
  webAssets,
  webDevice,
  webHttpClient,
  webIds,
  webLinks,
  webPermissions,
  webReview,
  webShareSheet,
} from "../platform/web/adapters";
import { webStorage } from "../platform/web/fileStore";
import { webImageCodec } from "../platform/web/imageCodec";
import { watchedStore } from "../platform/web/watchedStore";
import { imageCache } from "./images";
import { settings } from "./settings";
import { UiStore } from "./uiStore";

export interface WebApp {
  app: App;
  ui: UiStore;
  storageKind: string;
}

/** Builds the platform of the browser once and the app around it. */
export async function createWebApp(): Promise<WebApp> {
  const ui = new UiStore();
  const storage = await webStorage();
  const images = webImageCodec();
  const files = watchedStore(storage.files, (name) => imageCache.changed(name));
  const platform: Platform = {
    storage: { appDirectory: storage.appDirectory, files },
    assets: webAssets(document.baseURI),
    http: webHttpClient,
    images,
    timers: browserTimers,
    analytics: consoleAnalytics,
    crash: consoleCrashReporter,
    remoteConfig: defaultsRemoteConfig(),
    preferences: localPreferences,
    review: webReview(settings.storePage, webLinks),
    device: webDevice(settings.version),
    ids: webIds,
    permissions: webPermissions,
    gallery: downloadsGallery((b) => images.toJpeg(b)),
    share: webShareSheet((text) => ui.toast(text, 4)),
    links: webLinks,
    picker: filePicker,
    cropper: {
      async crop(photo, size) {
        const url = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
        try {
          const area = await ui.requestCrop(url, size);
          return area ? await images.crop(photo.bytes, area) : undefined;
        } finally {
          URL.revokeObjectURL(url);
        }
      },
    },
    screen: ui,
    log: { debug: (text) => console.debug("[vantrel]", text) },
  };
  const app: App = { state: createState(settings.apiEndpoint), platform };
  return { app, ui, storageKind: storage.kind };
}
