// The Android and iOS projects as committed: what the build tools would take from them
// (permissions, the share-in filter, usage descriptions, the sign-in capability) and
// that Capacitor's sync, run on them as they are, leaves them as they are.
import { DOMParser, type Element } from "@xmldom/xmldom";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

/** A manifest's permissions, each with its highest API level ("any" when unbounded), and those it removes from the merge. */
function permissionsOf(file: string) {
  const declared: Record<string, string> = {};
  const removed: string[] = [];
  for (const p of children(xml(file), "uses-permission")) {
    const name = attr(p, "name")!;
    if (p.getAttribute("tools:node") === "remove") removed.push(name);
    else declared[name] = attr(p, "maxSdkVersion") ?? "any";
  }
  return { declared, removed };
}

/** The manifests of the plugins' Android libraries, from the projects the generated settings include. */
function pluginManifests(): string[] {
  const settings = read("android/capacitor.settings.gradle");
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
    .map((m) => path.join("android", m[1], "src", "main", "AndroidManifest.xml"))
    .filter((file) => existsSync(path.join(root, file)));
}

describe("the Android project", () => {
  const manifest = xml(MANIFEST);
  const own = permissionsOf(MANIFEST);
  const main = children(manifest, "activity").find((a) => attr(a, "name") === ".MainActivity")!;
  const filters = children(main, "intent-filter").map((f) => ({
    actions: children(f, "action").map((a) => attr(a, "name")),
    categories: children(f, "category").map((c) => attr(c, "name")),
    types: children(f, "data").map((d) => attr(d, "mimeType")),
  }));

  it("asks for exactly the permissions the app uses, each only on the Android versions that have it", () => {
    expect(own.declared).toEqual({
      "android.permission.INTERNET": "any",
      // reading photos: the storage permission up to Android 12 (API 32); from 13 on the photo picker needs none
      "android.permission.READ_EXTERNAL_STORAGE": "32",
      // saving to the gallery needs no permission since Android 10's media store, only before it
      "android.permission.WRITE_EXTERNAL_STORAGE": "28",
      "android.permission.POST_NOTIFICATIONS": "any",
    });
    // photos are taken by the system's camera app, which needs none; a declared CAMERA would make
    // Android demand it from the app before the camera app may open
    expect(own.declared).not.toHaveProperty(["android.permission.CAMERA"]);
  });

  it("keeps that set once the plugins' own manifests are merged in, less what the app removes from them", () => {
    const manifests = pluginManifests();
    // every plugin the sync includes is found (a renamed folder would hide its permissions from this check)
    expect(manifests.length).toBeGreaterThan(10);
    const merged: Record<string, string> = { ...own.declared };
    const added = new Set<string>();
    for (const file of manifests) {
      for (const [name, bound] of Object.entries(permissionsOf(file).declared)) {
        added.add(name);
        // an unbounded declaration in a library makes the merged one unbounded
        merged[name] = merged[name] === undefined ? bound : merged[name] === "any" || bound === "any" ? "any" : String(Math.max(+merged[name], +bound));
      }
    }
    for (const name of own.removed) delete merged[name];
    expect(merged).toEqual({
      ...own.declared,
      // Firebase Analytics and the notifications plugin
      "android.permission.ACCESS_NETWORK_STATE": "any",
      "android.permission.WAKE_LOCK": "any",
    });
    // each removal still names a permission some plugin adds
    expect(own.removed.filter((name) => !added.has(name))).toEqual([]);
  });

  it("starts the Firebase SDKs' Gradle plugins only with the builder's google-services.json, Crashlytics' with it", () => {
    const app = read("android/app/build.gradle");
    const guarded = /if \(servicesJSON\.text\) \{([^}]*)\}/.exec(app)?.[1] ?? "";
    // the Crashlytics SDK stops an app built without its plugin, once a Firebase project starts it
    expect(guarded).toContain("apply plugin: 'com.google.gms.google-services'");
    expect(guarded).toContain("apply plugin: 'com.google.firebase.crashlytics'");
    expect(app.match(/apply plugin: 'com\.google\.(gms|firebase)\./g)).toHaveLength(2);
    expect(read("android/build.gradle")).toMatch(/classpath 'com\.google\.firebase:firebase-crashlytics-gradle:[\d.]+'/);
    // the sign-in plugin leaves Google's SDK out unless asked
    expect(read("android/variables.gradle")).toMatch(/^\s*rgcfaIncludeGoogle = true$/m);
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

  /** Swift files of a folder and its subfolders. */
  const swiftFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? swiftFiles(path.join(dir, e.name)) : e.name.endsWith(".swift") ? [path.join(dir, e.name)] : [],
    );

  it("starts without GoogleService-Info.plist: no plugin in it configures Firebase without first looking for that file", () => {
    const packages = read("ios/App/CapApp-SPM/Package.swift");
    const plugins = [...packages.matchAll(/path: "([^"]+)"/g)].map((m) => path.resolve(root, "ios/App/CapApp-SPM", m[1]));
    expect(plugins.length).toBeGreaterThan(10);
    const unguarded = plugins.flatMap((dir) =>
      swiftFiles(path.join(dir, "ios"))
        .filter((file) => {
          const text = readFileSync(file, "utf8");
          return text.includes("FirebaseApp.configure()") && !text.includes("FirebaseOptions.defaultOptions() != nil");
        })
        .map((file) => path.relative(root, file)),
    );
    expect(unguarded).toEqual([]);
  });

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
