// The native adapters where they differ on iOS, through Capacitor's bridge on
// its iOS transport (webkit.messageHandlers.bridge, answers by Capacitor.fromNative).
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PHOTOS } from "../support/platform";
import { installNativeSide, type ScriptedDevice } from "../support/nativeSide";

/**
 * This runs while the module loads, before load() imports any adapter. A static import of the
 * adapters would be hoisted above this call and evaluate them with no native side in place.
 */
const device: ScriptedDevice = installNativeSide({ platform: "ios" });
/**
 * The tests pick adapters by position in this list: m[0] is permissions, m[1] the gallery, m[2]
 * the device, m[3] the file store, m[4] sign-in and m[5] crash reports. A new import goes at the
 * end, or the indices shift.
 */
const load = () =>
  Promise.all([
    import("../../src/platform/native/permissions"),
    import("../../src/platform/native/gallery"),
    import("../../src/platform/native/device"),
    import("../../src/platform/native/fileStore"),
    import("../../src/platform/native/signIn"),
    import("../../src/platform/native/crashReports"),
  ]);
let m: Awaited<ReturnType<typeof load>>;
beforeAll(async () => {
  m = await load();
});

describe("the adapters on iOS", () => {
  it("report the device as iOS with no Android API level, so the core asks for storage, which iOS grants without a question", async () => {
    const info = m[2].nativeDevice();
    expect([await info.operatingSystem(), await info.androidApiLevel(), await info.model()]).toEqual(["iOS", undefined, "Apple iPhone15,2"]);
    expect(await m[0].nativePermissions("ios").requestStorage()).toBe("granted");
    // The grant came without one call to the Camera plugin, so no permission question crossed the
    // bridge.
    expect(device.calls.filter((c) => c.plugin === "Camera")).toEqual([]);
    await m[0].nativePermissions("ios").openAppSettings();
    expect(device.opened.at(-1)).toBe("settings:app");
  });

  it("saves to the photo library with no album, under the picture's name", async () => {
    const jpeg = new Uint8Array(readFileSync(path.join(PHOTOS, "rocket.jpg")));
    expect(await m[1].nativeGallery("ios", async (b) => b).saveImage(jpeg, "Photo 3")).toBe(true);
    expect(device.calls.filter((c) => c.plugin === "Media").map((c) => [c.method, c.options.albumIdentifier])).toEqual([["savePhoto", undefined]]);
    // Compares the whole list of saved pictures, so another test in this file that saves one would
    // have to narrow this check.
    expect(device.saved.map((s) => s.name)).toEqual(["Photo 3"]);
  });

  it("keeps the store's files through the iOS transport, full device included", async () => {
    const { files } = await m[3].nativeStorage();
    await files.writeText("list.kvt", "kept");
    // Ten free bytes are too few for the 100 characters written next, while the four of "kept" are
    // already stored. The refused write must leave that older text whole.
    device.freeBytes = 10;
    await expect(files.writeText("list.kvt", "x".repeat(100))).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(await files.readText("list.kvt")).toBe("kept");
  });

  it("take the Google and Apple sign-in sheets closed by the user as no sign-in, and hand Apple's token with its nonce", async () => {
    const { nativeSignIn } = m[4];
    // Each provider's next answer is scripted on the device before the call that uses it.
    device.nextSignIn.google = "cancel";
    device.nextSignIn.apple = "cancel";
    expect([await nativeSignIn.google(["email"]), await nativeSignIn.apple(["email", "name"])]).toEqual([undefined, undefined]);
    device.nextSignIn.apple = { idToken: "apple.id.token", nonce: "raw-nonce", email: "x@example.com" };
    // The scripted nonce comes out as rawNonce and the email is not handed on. toEqual treats an
    // undefined property like a missing one, so accessToken may be either.
    expect(await nativeSignIn.apple(["email", "name"])).toEqual({ idToken: "apple.id.token", rawNonce: "raw-nonce", accessToken: undefined });
    // iOS signs in to no native Firebase user when it only collects the tokens
    expect(device.nativeUser).toBe(false);
  });

  it("keep crash reports on the web reporter: the iOS shell has no Crashlytics plugin", async () => {
    const seen: unknown[] = [];
    const web = { recordError: async (e: unknown) => void seen.push(e) };
    const reporter = m[5].nativeCrashReporter(web);
    // not tried first and then fallen back from: the web reporter itself
    expect(reporter).toBe(web);
    await reporter.recordError(new Error("boom"), { fatal: false });
    expect(seen).toHaveLength(1);
  });
});
