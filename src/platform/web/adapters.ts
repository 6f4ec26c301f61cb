/*
 * Backs the core's ports with what a browser page has: XHR and fetch, localStorage, downloads, the
 * Web Share API and a hidden file input. Where the browser lacks a feature, the adapter falls back
 * to a lesser one or gives a fixed answer. Analytics, crash reports and shares are also written to
 * one record on the global object, which observations creates on first use. The gallery and the
 * share fallback both go through download, and the review adapter opens its page through the link
 * opener it is given.
 */
import type {
  Analytics,
  Assets,
  CrashReporter,
  DeviceGallery,
  DeviceInfo,
  HttpClient,
  Ids,
  LinkOpener,
  Permissions,
  PhotoSource,
  PickedPhoto,
  Picker,
  Preferences,
  RemoteConfig,
  ShareSheet,
  StoreReview,
  Timers,
} from "../../core/ports";
import { imageMimeType } from "../../core/imageType";

/** What the console adapters record, for whoever runs the app (and for browser tests). */
export interface Observations {
  events: { name: string; params?: Record<string, string> }[];
  crashes: { message: string; fatal: boolean; reason?: string }[];
  /**
   * Files fill names, text fills text and subject; via tells which route was taken: "share sheet",
   * "download", "clipboard" or "shown".
   */
  shares: { kind: "files" | "text"; names?: string[]; text?: string; subject?: string; via: string }[];
}

export function observations(): Observations {
  const w = globalThis as unknown as { __vantrel?: Observations };
  // The record is created once and then reused, so entries from every adapter gather in the same
  // arrays for as long as the page lives.
  w.__vantrel ??= { events: [], crashes: [], shares: [] };
  return w.__vantrel;
}

/** HTTP: XHR for uploads (it reports upload progress), fetch for downloads. */
export const webHttpClient: HttpClient = {
  postMultipart(url, field, file, onProgress) {
    return new Promise((resolve, reject) => {
      const form = new FormData();
      form.append(field.name, field.value);
      form.append(file.fieldName, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url);
      xhr.timeout = 120_000;
      // A total of 0 tells the caller that the length is unknown, so it must not divide by it.
      xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
      // Any HTTP answer resolves, a 404 or 500 included; only a network error or the 120 second
      // time-out rejects.
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new Error("XMLHttpRequest error"));
      xhr.ontimeout = () => reject(new Error("the request timed out"));
      xhr.send(form);
    });
  },
  async get(url) {
    // The HTTP cache is bypassed, so each call asks the server again.
    const res = await fetch(url, { cache: "no-store" });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  },
  async status(url) {
    const res = await fetch(url, { cache: "no-store" });
    // Only the status is wanted, so the body is dropped instead of being downloaded to its end.
    void res.body?.cancel();
    return res.status;
  },
};

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  now: () => Date.now(),
};

/** App assets, served next to the app under "assets/". */
export function webAssets(base: string): Assets {
  // The base needs its trailing slash: "assets/x" on a base path of "/app/" gives "/app/assets/x",
  // but on "/app" it gives "/assets/x".
  const url = (p: string) => new URL(p, base).href;
  const get = async (p: string) => {
    const res = await fetch(url(p));
    // fetch resolves for a 404 too; without this check the error page would be read as the asset.
    if (!res.ok) throw new Error(`asset ${p} answered ${res.status}`);
    return res;
  };
  return {
    async readBytes(p) {
      return new Uint8Array(await (await get(p)).arrayBuffer());
    },
    async readText(p) {
      return (await get(p)).text();
    },
  };
}

export const consoleAnalytics: Analytics = {
  async logEvent(name, params) {
    observations().events.push(params ? { name, params } : { name });
    console.info("[analytics]", name, params ?? "");
  },
};

export const consoleCrashReporter: CrashReporter = {
  async recordError(error, { fatal, reason }) {
    // Anything can be thrown, so a value that is no Error is recorded as its string form.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    observations().crashes.push({ message, fatal, reason });
    console.error(`[crash${fatal ? ", fatal" : ""}]`, reason ?? "", error);
  },
};

/** Remote configuration without a remote: it answers its defaults at once. */
export function defaultsRemoteConfig(): RemoteConfig {
  let defaults: Record<string, string | number> = {};
  return {
    async setConfigSettings() {},
    async setDefaults(d) {
      // A new set replaces the earlier one whole, and the copy keeps later edits of the caller's
      // object out.
      defaults = { ...d };
    },
    async fetchAndActivate() {
      return false;
    },
    // An unknown key answers an empty string here and 0 from getInt.
    getString: (k) => String(defaults[k] ?? ""),
    getInt: (k) => Number(defaults[k] ?? 0),
  };
}

export const localPreferences: Preferences = {
  async getBool(key) {
    const v = localStorage.getItem(key);
    return v === "true" ? true : v === "false" ? false : undefined;
  },
  async setBool(key, value) {
    localStorage.setItem(key, String(value));
  },
  async getInt(key) {
    const v = localStorage.getItem(key);
    // The pattern is tested first because Number("") is 0: "-7" gives -7, while "", "12.5" and
    // "abc" count as not set.
    return v !== null && /^-?\d+$/.test(v) ? Number(v) : undefined;
  },
  async setInt(key, value) {
    localStorage.setItem(key, String(value));
  },
};

export function webDevice(version: string): DeviceInfo {
  return {
    async model() {
      const data = (navigator as Navigator & { userAgentData?: { platform?: string; mobile?: boolean } }).userAgentData;
      // Takes the field after the Android version: "Android 13; Pixel 7)" gives "Pixel 7".
      const android = /Android [^;)]*;\s*([^;)]+)/.exec(navigator.userAgent);
      // Browsers that reduce their user agent send "K" in place of the model, so that value falls
      // through to the platform name.
      if (android && android[1] !== "K") return android[1].trim();
      if (/iPhone|iPad/.test(navigator.userAgent)) return /iPad/.test(navigator.userAgent) ? "iPad" : "iPhone";
      return data?.platform ? `${data.platform} browser` : navigator.platform || "browser";
    },
    async locale() {
      return (navigator.language || "en-US").replace("-", "_");
    },
    async androidApiLevel() {
      // a web page asks no Android permission of its own
      return undefined;
    },
    async appVersion() {
      return version;
    },
  };
}

export const webIds: Ids = {
  uuidV4() {
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    // pages over plain http have no randomUUID, but getRandomValues works everywhere
    const b = crypto.getRandomValues(new Uint8Array(16));
    // The version and variant bits are fixed and the rest stays random: 0xff becomes 0x4f here and
    // 0xbf in byte 8.
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    // Padding keeps two digits per byte (10 gives "0a"), so the slices below fall on the right
    // places.
    const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  },
};

/** The browser needs no storage or photos permission for a file input or a download. */
export const webPermissions: Permissions = {
  async requestPhotos() {
    return "granted";
  },
  async requestStorage() {
    return "granted";
  },
  async openAppSettings() {},
};

/** Offers a file to the user as a download. */
export function download(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click returns, so its address is released a
  // minute later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The device gallery of a browser is its downloads: the picture arrives there as a JPEG. */
export function downloadsGallery(toJpeg: (bytes: Uint8Array) => Promise<Uint8Array>): DeviceGallery {
  return {
    async saveImage(bytes, name) {
      try {
        // A JPEG passes through untouched, which spares it a second lossy encoding. True means the
        // download was started, not that the file was saved; a failed conversion answers false.
        const jpeg = imageMimeType(bytes) === "image/jpeg" ? bytes : await toJpeg(bytes);
        download(jpeg, name, "image/jpeg");
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The Web Share API where the browser offers it. Elsewhere files are
 * downloaded and text goes to the clipboard, and the user is told.
 */
export function webShareSheet(notify: (text: string) => void): ShareSheet {
  return {
    async shareFiles(files) {
      const asFiles = files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type }));
      if (navigator.canShare?.({ files: asFiles })) {
        // Recorded before the sheet opens, so a share the user then cancels is listed too.
        observations().shares.push({ kind: "files", names: files.map((f) => f.name), via: "share sheet" });
        await navigator.share({ files: asFiles }).catch((e: unknown) => {
          // AbortError is the user closing the sheet and counts as done; other errors reach the
          // caller without falling back to a download.
          if ((e as { name?: string }).name !== "AbortError") throw e;
        });
        return;
      }
      for (const f of files) download(f.bytes, f.name, f.type);
      observations().shares.push({ kind: "files", names: files.map((f) => f.name), via: "download" });
      notify("This browser cannot share pictures, so the image was downloaded instead.");
    },
    async shareText(text, subject) {
      // A browser that has share but no canShare cannot be asked beforehand, so it is simply
      // tried.
      if (navigator.share && (!navigator.canShare || navigator.canShare({ text, title: subject }))) {
        observations().shares.push({ kind: "text", text, subject, via: "share sheet" });
        await navigator.share({ text, title: subject }).catch((e: unknown) => {
          if ((e as { name?: string }).name !== "AbortError") throw e;
        });
        return;
      }
      // The clipboard may be refused, or missing on a page over plain http; both land in the
      // catch, which shows the text itself.
      try {
        await navigator.clipboard.writeText(text);
        observations().shares.push({ kind: "text", text, subject, via: "clipboard" });
        notify("The link was copied to the clipboard. Paste it anywhere to share Vantrel.");
      } catch {
        observations().shares.push({ kind: "text", text, subject, via: "shown" });
        notify(text);
      }
    },
  };
}

export const webLinks: LinkOpener = {
  async open(url) {
    // with noopener the browser hands back no window even when the page opened, so only an
    // exception tells of a failure
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
};

/** The in-app review of a web app is its store page. */
export function webReview(storeUrl: string, links: LinkOpener): StoreReview {
  return {
    async isAvailable() {
      return false;
    },
    async requestReview() {},
    async openStoreListing() {
      if (storeUrl) await links.open(storeUrl);
    },
  };
}

/** The picker: a file input that asks for the camera for "Camera" and not for "Photos". */
export const filePicker: Picker = {
  pick(source: PhotoSource) {
    return new Promise<PickedPhoto | undefined>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // The attribute asks for the rear camera; browsers without support for it, as on desktops,
      // open the ordinary file chooser.
      if (source === "camera") input.setAttribute("capture", "environment");
      input.dataset.source = source;
      input.style.display = "none";
      let settled = false;
      // Both change and cancel end here; the first one settles the promise and removes the input,
      // and later calls do nothing.
      const done = (value: PickedPhoto | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener("change", async () => {
        const file = input.files?.[0];
        if (!file) return done(undefined);
        done({ bytes: new Uint8Array(await file.arrayBuffer()), name: file.name });
      });
      input.addEventListener("cancel", () => done(undefined));
      document.body.appendChild(input);
      // Browsers open the chooser only shortly after a user gesture, so pick has to be called
      // straight from a tap or click.
      input.click();
    });
  },
};
