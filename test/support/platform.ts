import { promises as fs } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import sharp from "sharp";
import { tmpdir } from "node:os";
import path from "node:path";
import type { App } from "../../src/core/app";
import type { FileStore, HttpClient, PermissionOutcome, Platform, RemoteConfig } from "../../src/core/ports";
import { createState } from "../../src/core/state";
import { nodeAssets } from "../../src/platform/node/assets";
import { nodeStorage } from "../../src/platform/node/fileStore";
import { nodeHttpClient } from "../../src/platform/node/http";
import { sharpImageCodec } from "../../src/platform/node/imageCodec";
import { ManualClock } from "../../src/platform/node/manualClock";
import { WindowGroup } from "../../src/platform/node/windows";

export const PUBLIC_DIR = path.resolve("public");
export const PHOTOS = path.resolve("test/fixtures/photos");

export interface LoggedEvent {
  name: string;
  params?: Record<string, string>;
}

/** What a test can see of the screen and the outside world. */
export interface Observed {
  events: LoggedEvent[];
  messages: string[];
  permissionDialogs: string[];
  confirmations: string[];
  toasts: { text: string; seconds: number }[];
  /** the offers to take back a delete, with whether each is still shown and what taking it does */
  undoOffers: { text: string; shown: boolean; undo: () => void }[];
  redraws: number;
  crashes: { error: unknown; fatal: boolean }[];
  debug: string[];
  savedToGallery: { name: string; bytes: Uint8Array }[];
  sharedFiles: { name: string; bytes: Uint8Array }[][];
  prefs: Map<string, boolean | number>;
}

export interface TestAppOptions {
  apiEndpoint?: string;
  /** answers of the yes/no confirmations, in order; "Yes" when exhausted */
  confirmAnswers?: boolean[];
  permissionAnswers?: PermissionOutcome[];
  apiLevel?: number;
  galleryAnswer?: boolean;
  /** what the share sheet rejects with; it opens fine when absent */
  shareError?: unknown;
  remoteConfig?: RemoteConfig;
  /** photos the picker answers with, in order (a fixture's name or a full path); undefined = cancelled */
  pickerAnswers?: (string | undefined)[];
  /** crops the cropper answers with, in order; undefined = left without cropping */
  cropAnswers?: (((size: { width: number; height: number }) => { left: number; top: number; width: number; height: number }) | undefined)[];
  assetsDir?: string;
  /** the storage root of another test app: a second window on the same store */
  sharedWith?: TestApp;
  /** a clock of its own for a window on a shared store (one started after the other went away) */
  clock?: ManualClock;
  /** a window on a shared store that does not see the other's locks (it started after the other went away) */
  apart?: boolean;
  /** upper bound for every request's time-out, so a hung request is given up in test time */
  httpTimeoutMs?: number;
  /** wraps the file store (given with its folder), for instance to give it a quota */
  files?: (inner: FileStore, root: string) => FileStore;
}

export interface TestApp {
  app: App;
  /** The network as the device sees it: `chance()` is the network coming back (or the app back in sight). */
  network: { offline: boolean; chance(): void; wakesAsked: number };
  clock: ManualClock;
  windows: WindowGroup;
  seen: Observed;
  root: string;
  platform: Platform;
  cleanup(): Promise<void>;
}

let uuidCounter = 0;

/** A core app on the node adapters in a fresh temporary folder, with recording fakes for the device. */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const shared = options.sharedWith;
  const root = shared ? path.dirname(shared.root) : await mkdtemp(path.join(tmpdir(), "vantrel-"));
  const clock = options.clock ?? shared?.clock ?? new ManualClock();
  const windows = (!options.apart && shared?.windows) || new WindowGroup();
  const storage = nodeStorage(path.join(root, "app"));
  if (options.files) storage.files = options.files(storage.files, path.join(root, "app"));
  const seen: Observed = {
    events: [],
    messages: [],
    permissionDialogs: [],
    confirmations: [],
    toasts: [],
    undoOffers: [],
    redraws: 0,
    crashes: [],
    debug: [],
    savedToGallery: [],
    sharedFiles: [],
    prefs: new Map(),
  };
  const confirmAnswers = [...(options.confirmAnswers ?? [])];
  const permissionAnswers = [...(options.permissionAnswers ?? [])];
  const pickerAnswers = [...(options.pickerAnswers ?? [])];
  const cropAnswers = [...(options.cropAnswers ?? [])];
  const chances: (() => void)[] = [];
  const network = { offline: false, chance: () => chances.forEach((l) => l()), wakesAsked: 0 };
  const platform: Platform = {
    connectivity: {
      offline: () => network.offline,
      onChance: (listener) => void chances.push(listener),
      askWake: async () => void network.wakesAsked++,
    },
    storage,
    assets: nodeAssets(options.assetsDir ?? PUBLIC_DIR),
    http: options.httpTimeoutMs ? boundedTimeouts(nodeHttpClient(10_000), options.httpTimeoutMs) : nodeHttpClient(10_000),
    images: sharpImageCodec,
    timers: clock,
    analytics: {
      async logEvent(name, params) {
        seen.events.push(params ? { name, params } : { name });
      },
    },
    crash: {
      async recordError(error, { fatal }) {
        seen.crashes.push({ error, fatal });
      },
    },
    remoteConfig: options.remoteConfig,
    preferences: {
      async getBool(key) {
        const v = seen.prefs.get(key);
        return typeof v === "boolean" ? v : undefined;
      },
      async setBool(key, value) {
        seen.prefs.set(key, value);
      },
      async getInt(key) {
        const v = seen.prefs.get(key);
        return typeof v === "number" ? v : undefined;
      },
      async setInt(key, value) {
        seen.prefs.set(key, value);
      },
    },
    review: {
      async isAvailable() {
        return true;
      },
      async requestReview() {
        seen.events.push({ name: "(review requested)" });
      },
      async openStoreListing() {
        seen.events.push({ name: "(store page opened)" });
      },
    },
    device: {
      async model() {
        return "Pixel Test";
      },
      async operatingSystem() {
        return "Android";
      },
      async locale() {
        return "en_US";
      },
      async androidApiLevel() {
        return options.apiLevel;
      },
      async appVersion() {
        return "1.0.0";
      },
    },
    ids: {
      uuidV4() {
        uuidCounter++;
        const hex = uuidCounter.toString(16).padStart(12, "0");
        return `1b4e28ba-2fa1-41d2-883f-${hex}`;
      },
    },
    permissions: {
      async requestPhotos() {
        return permissionAnswers.shift() ?? "granted";
      },
      async requestStorage() {
        return permissionAnswers.shift() ?? "granted";
      },
      async openAppSettings() {},
    },
    gallery: {
      async saveImage(bytes, name) {
        if (options.galleryAnswer === false) return false;
        seen.savedToGallery.push({ name, bytes });
        return true;
      },
    },
    share: {
      async shareFiles(files) {
        if (options.shareError !== undefined) throw options.shareError;
        seen.sharedFiles.push(files.map((f) => ({ name: f.name, bytes: f.bytes })));
      },
      async shareText() {},
    },
    links: {
      async open() {
        return true;
      },
    },
    picker: {
      async pick() {
        const next = pickerAnswers.shift();
        return next ? { bytes: new Uint8Array(await readFile(path.resolve(PHOTOS, next))), name: path.basename(next) } : undefined;
      },
    },
    cropper: {
      async crop(photo, size) {
        const crop = cropAnswers.shift();
        if (!crop) return undefined;
        return new Uint8Array(await sharp(photo.bytes).rotate().extract(crop(size)).png().toBuffer());
      },
    },
    screen: {
      async message(text) {
        seen.messages.push(text);
        return { okPressed: true };
      },
      async permissionDialog(text) {
        seen.permissionDialogs.push(text);
      },
      async confirm(text) {
        seen.confirmations.push(text);
        return confirmAnswers.shift() ?? true;
      },
      toast(text, seconds = 3) {
        seen.toasts.push({ text, seconds });
      },
      redraw() {
        seen.redraws++;
      },
      offerUndo(text, undo) {
        const offer = { text, shown: true, undo };
        seen.undoOffers.push(offer);
        return () => void (offer.shown = false);
      },
    },
    windows: windows.join(),
    log: {
      debug(text) {
        seen.debug.push(text);
      },
    },
    auth: undefined,
  };
  const app: App = { state: createState(options.apiEndpoint ?? "http://127.0.0.1:9"), platform, pending: new Set() };
  return {
    app,
    network,
    clock,
    windows,
    seen,
    root: path.join(root, "app"),
    platform,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** The same client with every time-out cut to at most `limitMs`. */
function boundedTimeouts(http: HttpClient, limitMs: number): HttpClient {
  const bound = (ms: number | undefined) => Math.min(ms ?? limitMs, limitMs);
  return {
    postMultipart: (url, field, file, options = {}) => http.postMultipart(url, field, file, { ...options, timeoutMs: bound(options.timeoutMs) }),
    get: (url, options = {}) => http.get(url, { timeoutMs: bound(options.timeoutMs) }),
    status: (url, options = {}) => http.status(url, { timeoutMs: bound(options.timeoutMs) }),
    remove: (url, options = {}) => http.remove(url, { timeoutMs: bound(options.timeoutMs) }),
  };
}

/**
 * A store with a quota, as a browser gives an origin: a write that would take
 * the bytes stored under `root` past `quota()` fails with "QuotaExceededError"
 * and changes nothing. Removals always work.
 */
export function quotaStore(inner: FileStore, root: string, quota: () => number): FileStore {
  // the app's own work goes on beside a write (a note taken out, a file removed): a file listed a moment ago may be gone
  const sizeAt = (p: string) =>
    fs.stat(p).then(
      (st) => st.size,
      (e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return 0;
        throw e;
      },
    );
  const usage = async (dir: string): Promise<number> => {
    let total = 0;
    for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const p = path.join(dir, e.name);
      total += e.isDirectory() ? await usage(p) : await sizeAt(p);
    }
    return total;
  };
  const sizeOf = (name: string) => sizeAt(path.join(root, name));
  const admit = async (name: string, bytes: number) => {
    if ((await usage(root)) - (await sizeOf(name)) + bytes > quota()) {
      throw Object.assign(new Error(`no room for ${name}`), { name: "QuotaExceededError" });
    }
  };
  return {
    exists: (n) => inner.exists(n),
    readText: (n) => inner.readText(n),
    readBytes: (n) => inner.readBytes(n),
    remove: (n) => inner.remove(n),
    makeDir: (n) => inner.makeDir(n),
    removeDir: (n) => inner.removeDir(n),
    rename: (f, t) => inner.rename(f, t),
    async writeText(n, text) {
      await admit(n, new TextEncoder().encode(text).length);
      await inner.writeText(n, text);
    },
    async writeBytes(n, b) {
      await admit(n, b.length);
      await inner.writeBytes(n, b);
    },
    async copy(from, to) {
      await admit(to, (await inner.readBytes(from)).length);
      await inner.copy(from, to);
    },
  };
}
/** Lets started work and I/O run until nothing more happens without the clock moving. */
export async function quiet(app: App): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 5));
    while (app.pending && app.pending.size > 0) await Promise.all([...app.pending]);
  }
}

/** Fires timers one by one (letting their work finish) until `done()` holds or no timer is left. */
export async function runClock(t: TestApp, done: () => boolean = () => false, limit = 500): Promise<void> {
  await quiet(t.app);
  for (let i = 0; i < limit && !done(); i++) {
    if (!t.clock.fireNext()) break;
    await quiet(t.app);
  }
}

/** Logged analytics event names. */
export const eventNames = (seen: Observed) => seen.events.map((e) => e.name);
