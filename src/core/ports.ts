/**
 * The outside facilities the core needs, one small interface each. The core
 * reaches the world only through a {@link Platform} built once at start-up;
 * it never touches a browser or Node API itself.
 */

/**
 * Files under the app's storage root, addressed by relative names with "/" as
 * separator. A write that fails because the device or the app's share of it
 * is full rejects with an error named "QuotaExceededError"; a write that
 * fails leaves the earlier content of its file in place.
 */
export interface FileStore {
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
  /** Creates or replaces the file. The parent directory must exist. */
  writeText(name: string, text: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Replaces `to` with `from` in one step (used for crash-safe writes). */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; fails when it does not exist. */
  remove(name: string): Promise<void>;
  /** Creates a directory with any missing parents; an existing one is fine. */
  makeDir(name: string): Promise<void>;
  /** Removes a directory and everything inside it. */
  removeDir(name: string): Promise<void>;
  /**
   * Names of the files and folders directly inside the folder `name`, in no
   * particular order; none when it does not exist. One listing costs far less
   * than one existence check per file, so a store that can list offers it.
   */
  list?(name: string): Promise<string[]>;
}

/** The app's storage root and the files shipped with the app. */
export interface Storage {
  /** Text naming the storage root; full file paths are this + "/" + relative name. */
  appDirectory(): Promise<string>;
  files: FileStore;
  /**
   * Asks the platform to keep the store even when the device runs short of
   * space (a browser may otherwise evict it). Answers whether it is kept; a
   * platform whose storage is never evicted leaves this out.
   */
  persist?(): Promise<boolean>;
}

/** Read-only files shipped inside the app, by paths beginning with "assets/". */
export interface Assets {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
}

export interface HttpResponse {
  status: number;
}

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/**
 * Plain HTTP. The calls resolve with any status the server answers and reject
 * only when no whole answer arrives (no connection, a connection dropped
 * mid-answer, TLS failure, time-out). Each request is given up, and its
 * connection closed, after its time-out.
 */
export interface HttpClient {
  /**
   * POST multipart/form-data with one text field followed by one file part;
   * `timeoutMs` bounds the whole exchange. Aborting `signal` gives the request
   * up at once (its connection closed) and rejects with an error named "AbortError".
   */
  postMultipart(
    url: string,
    field: { name: string; value: string },
    file: MultipartFile,
    options?: { onProgress?: (sent: number, total: number) => void; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<HttpResponse & { body: string }>;
  /**
   * GET with the whole body as bytes. `timeoutMs` bounds each wait: for the
   * answer to begin, and for every further piece of the body, so a long but
   * steady download is never cut.
   */
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpResponse & { bytes: Uint8Array }>;
  /** GET answering only the status (the body is not kept); `timeoutMs` bounds the wait for the answer. */
  status(url: string, options?: { timeoutMs?: number }): Promise<number>;
  /** DELETE answering only the status; `timeoutMs` bounds the wait for the answer. */
  remove(url: string, options?: { timeoutMs?: number }): Promise<number>;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The size of the upright picture, and whether its stored pixels must be turned to stand upright. */
export interface PictureSize extends ImageSize {
  /** True when the file's pixels are stored turned or mirrored (an EXIF orientation other than 1). */
  turned?: boolean;
}

/** Image decoding, and PNG and JPEG encoding. Sizes are those of the upright picture (EXIF orientation applied). */
export interface ImageCodec {
  /** Largest picture, in pixels, the codec can encode; larger ones are scaled down to fit. */
  maxPixels?: number;
  size(bytes: Uint8Array): Promise<PictureSize>;
  /** Decodes the first frame, scales it to exactly width x height and encodes it as PNG. */
  toPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  /**
   * Decodes the first frame upright, scales it to exactly width x height,
   * flattens any transparency on white and encodes it as JPEG (quality 0..1).
   */
  toJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
}

export type AnalyticsParams = Record<string, string>;

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  /** The page that became the current one (pushed, popped back to, replaced), by its route name. */
  screenView?(route: string): Promise<void>;
}

export interface CrashReporter {
  recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void>;
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string | number>): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getInt(key: string): number;
}

export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export interface DeviceInfo {
  /** What the device is, for reports: its model, or in a browser the browser and what it runs on. */
  model(): Promise<string>;
  /** The operating system's name: "Android", "iOS", "Windows", "macOS", "Linux", "ChromeOS" (or "unknown"). */
  operatingSystem(): Promise<string>;
  locale(): Promise<string>;
  /** Android API level; undefined where the platform is not Android. */
  androidApiLevel(): Promise<number | undefined>;
  appVersion(): Promise<string>;
}

export interface Ids {
  /** A random version 4 UUID in its usual lower-case text form. */
  uuidV4(): string;
}

export type PermissionOutcome = "granted" | "permanentlyDenied" | "denied";

export interface Permissions {
  requestPhotos(): Promise<PermissionOutcome>;
  requestStorage(): Promise<PermissionOutcome>;
  openAppSettings(): Promise<void>;
}

/** The device's photo gallery. */
export interface DeviceGallery {
  /**
   * Hands the image to the gallery under `name`. Answers true when saved,
   * false when the gallery gave no answer value.
   */
  saveImage(bytes: Uint8Array, name: string): Promise<boolean>;
}

export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareSheet {
  shareFiles(files: { name: string; bytes: Uint8Array; type: string }[], anchor?: ShareAnchor): Promise<void>;
  shareText(text: string, subject: string, anchor?: ShareAnchor): Promise<void>;
}

export interface LinkOpener {
  /** Answers whether the platform opened the link. */
  open(url: string): Promise<boolean>;
}

export type PhotoSource = "camera" | "gallery";

export interface PickedPhoto {
  bytes: Uint8Array;
  name: string;
}

/** The camera and photo library. Answers undefined when the user cancels. */
export interface Picker {
  pick(source: PhotoSource): Promise<PickedPhoto | undefined>;
}

/** Photos other apps shared to this one (the system's share sheet). */
export interface SharedPhotos {
  /**
   * The photo this start of the app was opened with, once; undefined when
   * there is none, "lost" when the app was opened for a shared photo that
   * did not reach it.
   */
  take(): Promise<PickedPhoto | "lost" | undefined>;
  /**
   * Registers what a share that reaches the app while it runs does (one that
   * does not start it afresh); a platform where every share opens the app
   * anew leaves this out.
   */
  onShared?(handler: (photo: PickedPhoto | "lost") => void): void;
}

/** Whether the user lets the app show system notifications. */
export type NoticePermission = "granted" | "denied" | "default" | "unsupported";

/** System notifications, seen also while the app is out of sight. */
export interface Notices {
  permission(): NoticePermission;
  /** The system's own question; answers what the user chose. */
  request(): Promise<NoticePermission>;
  /** Whether the app is out of sight (another app or tab in front, the screen off). */
  hidden(): boolean;
  /** Shows `text`; a tap on it brings the app to the front and reports `tag` to the tap handler. */
  show(text: string, tag: string): Promise<void>;
  /** Registers what a tap on a notice does. */
  onTap(handler: (tag: string) => void): void;
}

/** The image cropper with its own screen. Answers the cropped picture, or undefined when left without cropping. */
export interface Cropper {
  crop(photo: PickedPhoto, size: ImageSize): Promise<Uint8Array | undefined>;
}

/** What the core must show or ask on screen. */
export interface Screen {
  /** Message dialog with "OK". Resolves when closed; `okPressed` tells how. */
  message(text: string): Promise<{ okPressed: boolean }>;
  /** Permission dialog with "Open App Settings" and "OK". */
  permissionDialog(text: string): Promise<void>;
  /** Yes/no confirmation; true only for "Yes". */
  confirm(text: string): Promise<boolean>;
  /** Transient message at the bottom, queued behind any showing one. */
  toast(text: string, seconds?: number): void;
  /** Asks the main screen to draw itself again from the state. */
  redraw(): void;
  /**
   * Shows `text` with an "Undo" action until the answer is called; `undo`
   * runs (once) when the action is pressed. A newer offer replaces an older one.
   */
  offerUndo(text: string, undo: () => void): () => void;
  /**
   * Runs `job` at an idle moment once the first gallery is on screen, ahead
   * of the screen's own work for those moments, which waits for it to
   * settle; where the screen does not tell, work waits for nothing.
   */
  afterGalleryShown?(job: () => Promise<unknown>): void;
}

/**
 * What a window tells the others: it changed the stored history ("changed"),
 * or found pictures of it gone from the store ("missing", by record name).
 */
export type HistoryNews = { kind: "changed" } | { kind: "missing"; fileNames: string[] };

/**
 * The app's other open windows (browser tabs) on this device, which share its
 * store. A platform with a single window serves this trivially.
 */
export interface AppWindows {
  /** Runs `work` holding the lock `name`; no other window of the app holds it meanwhile. Locks do not nest. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Whether some window of the app holds the lock `name` now; undefined where the platform cannot tell. */
  isHeld(name: string): Promise<boolean | undefined>;
  /** Tells the other windows that the stored history has changed (by default), or what else `news` says of it. */
  announceHistoryChange(news?: HistoryNews): void;
  /** Calls `listener` with what another window announces of the stored history. */
  onHistoryChange(listener: (news: HistoryNews) => void): void;
}

/** One linked sign-in entry of a signed-in user. */
export interface AuthUserEntry {
  providerId: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface AuthUser {
  email: string | null;
  providerData: AuthUserEntry[];
}

/** The account a Google sign-in answered with. */
export interface GoogleAccount {
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
}

/** Sign-in with Google and Apple through the authentication service (absent in a build without one). */
export interface Authentication {
  /** Subscribes to sign-in state changes; the current user is reported right away. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): void;
  /** The Google account chooser; undefined when the user cancels. */
  signInWithGoogle(): Promise<GoogleAccount | undefined>;
  /** Signs in to the authentication service with the account's tokens (a no-op where the chooser already did). */
  completeGoogleSignIn(account: GoogleAccount): Promise<void>;
  /** Sign in with Apple, through to the authentication service; undefined when cancelled. */
  signInWithApple(): Promise<AuthUser | undefined>;
  signOutGoogle(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * When the app may reach its server again: the device's network came back,
 * the app came back in sight, or the system woke the app to send what waits.
 */
export interface Connectivity {
  /** Whether the device says it has no network at all (a "yes" is no promise that the server answers). */
  offline(): boolean;
  /** Calls `listener` whenever one of those moments comes. */
  onChance(listener: () => void): void;
  /**
   * Asks the system to wake the app once the network is back, also when it is
   * out of sight (where the platform has no such service this does nothing).
   */
  askWake(): Promise<void>;
}

export interface Logger {
  debug(text: string): void;
}

export interface Platform {
  storage: Storage;
  assets: Assets;
  http: HttpClient;
  images: ImageCodec;
  timers: Timers;
  analytics: Analytics;
  crash: CrashReporter;
  remoteConfig: RemoteConfig | undefined;
  preferences: Preferences;
  review: StoreReview;
  device: DeviceInfo;
  ids: Ids;
  permissions: Permissions;
  gallery: DeviceGallery;
  share: ShareSheet;
  links: LinkOpener;
  picker: Picker;
  cropper: Cropper;
  screen: Screen;
  windows: AppWindows;
  log: Logger;
  /** Undefined where the build has no authentication service: sign-in then says why in the debug log. */
  auth: Authentication | undefined;
  /** Undefined where the app cannot receive shared photos. */
  shared?: SharedPhotos;
  /** Undefined where the platform has no system notifications. */
  notices?: Notices;
  /** Undefined where the platform cannot tell when the network comes back. */
  connectivity?: Connectivity;
}
