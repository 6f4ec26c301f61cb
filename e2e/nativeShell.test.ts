// The app as the Android shell runs it: built for the shells, served from the
// shell's own origin, with the scripted native side (e2e/support/nativeSide.js)
// and Capacitor's bridge injected before the page loads, and the real server on
// another origin. The shell serves its page on http://localhost here (Capacitor's
// androidScheme "http"): the test's server speaks plain http, which an https page
// may not call. The sign-in test runs the build for the run's demo Firebase project
// instead, signing in against the Auth emulator; it needs no processing server.
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { launch, newContext, NATIVE_API_ENDPOINT } from "./support/browser";
import { mainScreenReady, restartIntoProfile, PHOTOS, startProduct, type Product } from "./support/product";

const SHELL_ORIGIN = "http://localhost";
const DATA = "/data/user/0/app.vantrel.photos/files/vantrel";
const nativeSide = readFileSync(path.resolve("e2e/support/nativeSide.js"), "utf8");
const bridge = readFileSync(path.resolve("node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"), "utf8");
const base64Of = (name: string) => readFileSync(path.join(PHOTOS, name)).toString("base64");

let product: Product;
let browser: Browser;
let context: BrowserContext | undefined;
const errors: string[] = [];

beforeAll(async () => {
  product = await startProduct({ corsOrigins: [SHELL_ORIGIN] });
  const port = new URL(product.url).port;
  browser = await launch([
    `--host-resolver-rules=MAP ${new URL(NATIVE_API_ENDPOINT).hostname}:80 127.0.0.1:${port}`,
    // the shell's page is served by the test (no address of its own), its server sits on this machine's loopback;
    // on a phone the server is on the internet, so the browser's check of calls into local addresses has no part here
    "--disable-features=LocalNetworkAccessChecks",
  ]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
});
afterEach(async () => {
  expect(errors.splice(0)).toEqual([]);
  await context?.close();
  context = undefined;
});

/**
 * The app in the shell on an Android phone of API level `apiLevel`; `sharedPhoto`
 * is a photo another app shared before this start (the plugin keeps it for the page).
 * `firebase` runs the build for the run's demo Firebase project (against the Auth
 * emulator), its package carrying that project, in a window wide enough for the
 * profile page.
 */
async function openShell(options: { apiLevel?: number; sharedPhoto?: string; firebase?: boolean } = {}): Promise<Page> {
  context = await newContext(browser, options.firebase ? "desktop" : "phone");
  const webDir = options.firebase ? inject("accounts").webDir : inject("native").webDir;
  // the shell's own web server: the built app's files
  await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const file = path.join(webDir, pathname === "/" ? "index.html" : decodeURIComponent(pathname));
    if (!file.startsWith(webDir) || !(await stat(file).catch(() => undefined))?.isFile()) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  await context.addInitScript(
    ([source, config, shared]) => {
      const w = window as unknown as Record<string, unknown>;
      const install = new Function(`${source}\nreturn installScriptedNative;`)() as (win: unknown, c: unknown) => Record<string, (...a: unknown[]) => void>;
      const device = install(window, config);
      w.__device = device;
      if (shared)
        device.shareIn(
          shared.name,
          Uint8Array.from(atob(shared.base64), (c) => c.charCodeAt(0)),
          "image/jpeg",
        );
    },
    [
      nativeSide,
      // the default build: no Firebase project in the package, none named to the page
      { platform: "android", apiLevel: options.apiLevel ?? 34, serverUrl: SHELL_ORIGIN, bridgeSource: bridge, firebaseProject: options.firebase === true },
      options.sharedPhoto ? { name: options.sharedPhoto, base64: base64Of(options.sharedPhoto) } : undefined,
    ] as const,
  );
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${SHELL_ORIGIN}/`);
  // a photo shared in opens the cropper over the main screen as soon as the app is up, maybe before
  // the main screen could be seen: the caller waits for the cropper instead
  if (!options.sharedPhoto) await mainScreenReady(page);
  return page;
}

/** What the scripted device holds: its files under the store, its gallery, its share sheet. */
const deviceState = (page: Page) =>
  page.evaluate((data) => {
    const d = (window as unknown as { __device: Record<string, unknown> }).__device as {
      files: Map<string, Uint8Array>;
      saved: { name: string; bytes: Uint8Array }[];
      shares: { files: { name: string; bytes: Uint8Array }[] }[];
      exited: boolean;
    };
    return {
      stored: Array.from(d.files.keys())
        .filter((k) => k.startsWith(data + "/myimages/"))
        .map((k) => k.slice(data.length + 1))
        .sort(),
      list: new TextDecoder().decode(d.files.get(data + "/myimages/list.kvt") ?? new Uint8Array()),
      saved: d.saved.map((s) => ({ name: s.name, jpeg: s.bytes[0] === 0xff && s.bytes[1] === 0xd8 })),
      shared: d.shares.map((s) => s.files.map((f) => f.name)),
      exited: d.exited,
      notifyPermission: (d as unknown as { permissions: Record<string, string> }).permissions["android.permission.POST_NOTIFICATIONS"],
      firebaseCalls: (d as unknown as { calls: { plugin: string; method: string }[] }).calls
        .filter((c) => c.plugin.startsWith("Firebase"))
        .map((c) => `${c.plugin}.${c.method}`),
    };
  }, DATA);

/** How many users the page's Firebase keeps (its IndexedDB persistence). */
const firebaseUsers = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("firebaseLocalStorage")) return resolve(0);
          const count = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(0);
        };
      }),
  );

const queuePick = (page: Page, name: string) =>
  page.evaluate(
    ([n, b64]) => {
      const d = (window as unknown as { __device: { nextPick: unknown } }).__device;
      d.nextPick = { name: n, bytes: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)) };
    },
    [name, base64Of(name)] as const,
  );

const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __device: { pressBack(): void } }).__device.pressBack());

describe("the app in the Android shell", () => {
  it("runs a whole job against its server on another origin, then saves the result to the gallery and shares it", { timeout: 240_000 }, async () => {
    const page = await openShell();
    await page.getByTestId("gallery-item").first().waitFor();
    await queuePick(page, "rocket.jpg");
    await page.getByRole("button", { name: "New photo" }).click();
    await page.getByRole("button", { name: "Photos" }).click();
    const cropper = page.getByRole("dialog", { name: "Crop the photo" });
    await cropper.waitFor();
    await cropper.getByRole("button", { name: "Crop", exact: true }).click();
    await page.getByRole("button", { name: "Let Fix It" }).click();
    // the first job asks once whether the app may notify; the system's question (Android 13 on) follows, answered "Allow"
    const notify = page.getByRole("dialog").filter({ hasText: "can tell you when your photo is ready" });
    await notify.getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").filter({ hasText: "Photo 1 magic is generated." }).waitFor({ timeout: 150_000 });
    await page.getByRole("button", { name: "OK" }).click();
    // the job went to the server's own origin, from the shell's
    expect(product.requests().some((r) => r.startsWith("POST "))).toBe(true);
    const held = await deviceState(page);
    expect(held.list).toMatch(/#Photo 1#Success\n(.*\n)*[^#\n]+#Photo 1 magic#Success\n/);
    expect(held.stored.filter((n) => n.endsWith(".part"))).toEqual([]);

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog").filter({ hasText: "successfully saved" }).waitFor();
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Share" }).click();
    await page.waitForFunction(() => (window as unknown as { __device: { shares: unknown[] } }).__device.shares.length > 0);
    const after = await deviceState(page);
    expect(after.saved).toEqual([{ name: "Photo 1 magic.jpg", jpeg: true }]);
    // the shown result, handed over under its stored name
    expect(after.shared).toHaveLength(1);
    expect(after.stored).toContain(`myimages/${after.shared[0][0]}`);
    expect(after.notifyPermission).toBe("granted");
    // a build that names no Firebase project leaves every Firebase plugin alone
    expect(after.firebaseCalls).toEqual([]);
  });

  it("closes what is open with the back button, one layer per press, and at the root asks before leaving", async () => {
    const page = await openShell();
    await page.getByRole("button", { name: "New photo" }).click();
    const panel = page.getByRole("dialog", { name: "Choose a photo source" });
    await panel.waitFor();
    await pressBack(page);
    await panel.waitFor({ state: "detached" });
    const question = page.getByRole("dialog").filter({ hasText: "Do you want to exit the app?" });
    await pressBack(page);
    await question.waitFor();
    // a press over the question closes it, and the app stays
    await pressBack(page);
    await question.waitFor({ state: "detached" });
    expect((await deviceState(page)).exited).toBe(false);
    await pressBack(page);
    await question.getByRole("button", { name: "Yes" }).click();
    await page.waitForFunction(() => (window as unknown as { __device: { exited: boolean } }).__device.exited);
  });

  it("opens a photo shared in from another app in the cropper, as a photo picked from Photos", async () => {
    const page = await openShell({ sharedPhoto: "rocket.jpg" });
    const cropper = page.getByRole("dialog", { name: "Crop the photo" });
    await cropper.waitFor();
    await cropper.getByRole("img", { name: "Photo to crop" }).evaluate((img: HTMLImageElement) => img.decode());
    const size = await cropper.getByRole("img", { name: "Photo to crop" }).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBeGreaterThan(0);
    await cropper.getByRole("button", { name: "Crop", exact: true }).click();
    await page.getByRole("button", { name: "Let Fix It" }).waitFor();
  });

  it("in a build with a Firebase project, signs in with Google on the device and in the page's Firebase, across a restart, and out of both", async () => {
    const page = await openShell({ firebase: true });
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("main", { name: "Profile" }).waitFor();
    // the account the device's Google sheet answers with: an ID token the Auth emulator takes unsigned
    const claims = {
      iat: Math.floor(Date.now() / 1000),
      sub: "g-7",
      email: "ada@example.com",
      email_verified: true,
      name: "Ada Lovelace",
      picture: `${SHELL_ORIGIN}/assets/logo.png`,
    };
    const token = [{ alg: "none", typ: "JWT" }, claims].map((p) => Buffer.from(JSON.stringify(p)).toString("base64url")).join(".") + ".";
    await page.evaluate((t) => {
      (window as unknown as { __device: { nextSignIn: Record<string, unknown> } }).__device.nextSignIn.google = { idToken: t };
    }, token);
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await page.getByTestId("profile-name").filter({ hasText: "Ada Lovelace" }).waitFor();
    await expect(page.getByTestId("profile-email").textContent()).resolves.toBe("ada@example.com");
    const calls = () =>
      page.evaluate(() =>
        (window as unknown as { __device: { calls: { plugin: string; method: string }[] } }).__device.calls
          .filter((c) => c.plugin === "FirebaseAuthentication")
          .map((c) => c.method),
      );
    expect(await calls()).toEqual(["signInWithGoogle"]);
    // Firebase signs in behind the profile: its user is kept in IndexedDB once it has
    await vi.waitFor(async () => expect(await firebaseUsers(page)).toBe(1), { timeout: 15_000 });
    // the page's Firebase keeps the session: after a restart its listener reports the user
    await restartIntoProfile(page);
    await page.getByTestId("profile-name").filter({ hasText: "Ada Lovelace" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in with Google" }).waitFor();
    expect(await calls()).toContain("signOut");
    // and the next start finds no user
    await vi.waitFor(async () => expect(await firebaseUsers(page)).toBe(0), { timeout: 15_000 });
  });
});
