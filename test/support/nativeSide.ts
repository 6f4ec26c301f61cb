// Puts Capacitor's real JavaScript bridge, answered by the scripted native side
// (e2e/support/nativeSide.js), into this Node process: call it before the first
// import of @capacitor/core or of an adapter, which then finds the shell's bridge
// as it does in the Android or iOS web view.
import { readFileSync } from "node:fs";
import path from "node:path";

export interface ScriptedDevice {
  apiLevel: number;
  files: Map<string, Uint8Array>;
  dirs: Set<string>;
  freeBytes: number;
  answers: Record<string, "grant" | "deny" | "denyForever">;
  permissions: Record<string, string>;
  nextPick: { name: string; bytes: Uint8Array } | "cancel" | undefined;
  shareAnswer: "shared" | "cancel";
  active: boolean;
  calls: { plugin: string; method: string; options: Record<string, unknown> }[];
  shares: { files: { name: string; bytes: Uint8Array }[]; text?: string; title?: string }[];
  saved: { name: string; bytes: Uint8Array; album?: string }[];
  notifications: { id: number; title: string; body: string; extra?: Record<string, unknown> }[];
  opened: string[];
  reviews: string[];
  exited: boolean;
  prefs: Record<string, string>;
  languageTag: string;
  analytics: ({ name: string; params: Record<string, string> } | { screen: string; screenClass: string })[];
  exactAlarms: boolean;
  firebaseProject: boolean;
  nextSignIn: Record<"google" | "apple", { idToken: string; accessToken?: string; nonce?: string; email?: string } | "cancel" | "noAccount" | undefined>;
  nativeUser: boolean;
  signOutFails?: string;
  crashes: { message: string; stacktrace: { functionName?: string; fileName?: string; lineNumber?: number }[]; keysAndValues: unknown[] }[];
  pressBack(): void;
  setActive(isActive: boolean): void;
  tapNotification(notification: unknown): void;
  shareIn(name: string, bytes: Uint8Array, mimeType?: string): void;
  emit(plugin: string, event: string, data: unknown, retain?: boolean): void;
  restart(): void;
}

export const NATIVE_SIDE = path.resolve("e2e/support/nativeSide.js");
/** The bridge the Android shell injects into its web view (the iOS one is the same file). */
export const BRIDGE = path.resolve("node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js");

export function installNativeSide(options: { platform?: "android" | "ios"; apiLevel?: number; firebaseProject?: boolean } = {}): ScriptedDevice {
  const g = globalThis as Record<string, unknown>;
  // the few page globals the bridge reads while it installs (it patches cookies and XHR only when the shell asks)
  g.window = globalThis;
  g.Document ??= class {};
  g.HTMLDocument ??= class {};
  g.XMLHttpRequest ??= class {};
  const install = new Function(`${readFileSync(NATIVE_SIDE, "utf8")}\nreturn installScriptedNative;`)() as (
    win: unknown,
    config: Record<string, unknown>,
  ) => ScriptedDevice;
  return install(globalThis, { ...options, bridgeSource: readFileSync(BRIDGE, "utf8") });
}

/** Lets the bridge's answers (each sent on a later turn, as a web view posts them) arrive. */
export const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));
