// The Android and iOS projects as committed: what the build tools would take from them
// (permissions, the share-in filter, usage descriptions, the sign-in capability) and
// that Capacitor's sync, run on them as they are, leaves them as they are.
import { DOMParser, type Element } from "@xmldom/xmldom";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");
const xml = (file: string) => new DOMParser().parseFromString(read(file), "text/xml").documentElement!;
const children = (parent: Element, tag: string) => Array.from(parent.getElementsByTagName(tag));
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`) ?? undefined;

const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const INFO_PLIST = "ios/App/App/Info.plist";
const ENTITLEMENTS = "ios/App/App/App.entitlements";
const PBXPROJ = "ios/App/App.xcodeproj/project.pbxproj";
/** Where the shells take the web app from. */
const WEB_DIR = config.webDir ?? "www";

/** A property list's top-level dictionary: strings, booleans and arrays of strings. */
function plist(file: string): Record<string, string | boolean | string[]> {
  const dict = children(xml(file), "dict")[0];
  const out: Record<string, string | boolean | string[]> = {};
  const items = Array.from(dict.childNodes).filter((n): n is Element => n.nodeType === 1);
  for (let i = 0; i + 1 < items.length; i += 2) {
    const [key, value] = [items[i].textContent ?? "", items[i + 1]];
    if (value.tagName === "string") out[key] = value.textContent ?? "";
    else if (value.tagName === "true" || value.tagName === "false") out[key] = value.tagName === "true";
    else if (value.tagName === "array") out[key] = children(value, "string").map((s) => s.textContent ?? "");
  }
  return out;
}

describe("the Android project", () => {
  const manifest = xml(MANIFEST);
  const permissions = Object.fromEntries(children(manifest, "uses-permission").map((p) => [attr(p, "name"), attr(p, "maxSdkVersion") ?? "any"]));
  const main = children(manifest, "activity").find((a) => attr(a, "name") === ".MainActivity")!;
  const filters = children(main, "intent-filter").map((f) => ({
    actions: children(f, "action").map((a) => attr(a, "name")),
    categories: children(f, "category").map((c) => attr(c, "name")),
    types: children(f, "data").map((d) => attr(d, "mimeType")),
  }));

  it("asks for exactly the permissions the app uses, each only on the Android versions that have it", () => {
    expect(permissions).toEqual({
      "android.permission.INTERNET": "any",
      // reading photos: the storage permission up to Android 12 (API 32), the photos permission from 13 on
      "android.permission.READ_EXTERNAL_STORAGE": "32",
      "android.permission.READ_MEDIA_IMAGES": "any",
      // saving to the gallery needs no permission since Android 10's media store, only before it
      "android.permission.WRITE_EXTERNAL_STORAGE": "28",
      "android.permission.POST_NOTIFICATIONS": "any",
    });
    // photos are taken by the system's camera app, which needs none; a declared CAMERA would make
    // Android demand it from the app before the camera app may open
    expect(permissions).not.toHaveProperty(["android.permission.CAMERA"]);
  });

  it.each(["android.intent.action.SEND", "android.intent.action.SEND_MULTIPLE"])("the main activity takes photos shared to it with %s", (action) => {
    expect(main).toBeDefined();
    expect(attr(main, "exported")).toBe("true");
    const filter = filters.find((f) => f.actions.includes(action));
    expect(filter).toEqual({ actions: [action], categories: ["android.intent.category.DEFAULT"], types: ["image/*"] });
  });

  it("is still started from the launcher, and carries the app's id and name", () => {
    expect(filters).toContainEqual({ actions: ["android.intent.action.MAIN"], categories: ["android.intent.category.LAUNCHER"], types: [] });
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const strings = xml("android/app/src/main/res/values/strings.xml");
    const text = (name: string) => children(strings, "string").find((s) => s.getAttribute("name") === name)?.textContent;
    expect([text("app_name"), text("title_activity_main")]).toEqual([config.appName, config.appName]);
  });
});

describe("the iOS project", () => {
  const info = plist(INFO_PLIST);

  it.each([
    ["NSPhotoLibraryUsageDescription", /photo/i],
    ["NSPhotoLibraryAddUsageDescription", /save|add/i],
    ["NSCameraUsageDescription", /camera|photo/i],
  ])("says why it asks for %s (iOS ends an app that asks without saying)", (key, says) => {
    expect(info[key]).toMatch(says);
    expect(String(info[key]).length).toBeGreaterThan(20);
  });

  it("shows the app's name and white status bar text over its pink title bar", () => {
    expect(info.CFBundleDisplayName).toBe(config.appName);
    expect(info.UIStatusBarStyle).toBe("UIStatusBarStyleLightContent");
  });

  it("may sign in with Apple: the entitlement exists and both build configurations of the app sign with it", () => {
    expect(plist(ENTITLEMENTS)["com.apple.developer.applesignin"]).toEqual(["Default"]);
    const project = read(PBXPROJ);
    const entitled = project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
    const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(entitled).toHaveLength(2);
    expect(bundleIds).toEqual([config.appId, config.appId]);
  });
});

describe("what stays out of the repository", () => {
  const ignored = (file: string) => spawnSync("git", ["check-ignore", "-q", file], { cwd: root }).status === 0;

  it.each([
    // the builder's own Firebase settings
    "android/app/google-services.json",
    "ios/App/App/GoogleService-Info.plist",
    // signing keys and local SDK paths
    "android/app/release.keystore",
    "android/local.properties",
    // the web app as copied into the shells, and the build it is copied from
    "android/app/src/main/assets/public/index.html",
    "ios/App/App/public/index.html",
    `${WEB_DIR}/index.html`,
  ])("%s", (file) => {
    expect(ignored(file)).toBe(true);
  });
});

/** Every file of the folders that git would see (committed or not, less the ignored ones), with a hash of its content. */
function snapshot(folders: string[]): Record<string, string> {
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", ...folders], { cwd: root, encoding: "utf8" });
  const out: Record<string, string> = {};
  for (const file of files.split("\0").filter(Boolean)) {
    const full = path.join(root, file);
    out[file] = existsSync(full) ? createHash("sha256").update(readFileSync(full)).digest("hex") : "(deleted)";
  }
  return out;
}

const canRunCap = Number(process.versions.node.split(".")[0]) >= 22 || (process.platform === "linux" && process.arch === "x64");

describe("Capacitor's sync", () => {
  it.skipIf(!canRunCap)("leaves the projects as they are: their generated files are in step with the configuration and the plugins", () => {
    // sync copies the web build into the shells; without one, a page of its own stands in (the copy is git-ignored)
    const webDir = path.join(root, WEB_DIR);
    const stub = !existsSync(path.join(webDir, "index.html"));
    if (stub) {
      mkdirSync(webDir, { recursive: true });
      writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Vantrel</title>\n");
    }
    try {
      const before = snapshot(["android", "ios"]);
      const sync = spawnSync(process.execPath, [path.join(root, "scripts", "cap.mjs"), "sync"], {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, CI: "1" },
      });
      expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
      // what sync changed, added or removed: commit it (or the edit that made it necessary)
      expect(snapshot(["android", "ios"])).toEqual(before);
    } finally {
      if (stub) rmSync(webDir, { recursive: true, force: true });
    }
  });
});
