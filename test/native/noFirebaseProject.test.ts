// The Android shell built without a Firebase project in its package (no
// google-services.json) while the page is given one: the sign-in plugin fails
// to load and the bridge leaves it out, as Capacitor does with a plugin whose
// load throws. (A file of its own: the plugins the bridge offers are fixed
// when the page starts.)
import { describe, expect, it } from "vitest";
import { requestSignIn, signInWithApple } from "../../src/core/accounts";
import { makeTestApp } from "../support/platform";
import { installNativeSide } from "../support/nativeSide";

installNativeSide({ platform: "android", firebaseProject: false });

describe("the Android shell without a Firebase project in its package", () => {
  it("fails sign-in with the plugin missing, says so on the debug console, and keeps the user signed out", async () => {
    const { nativeSignIn } = await import("../../src/platform/native/signIn");
    const { loadFirebase } = await import("../../src/platform/firebase/firebase");
    await expect(nativeSignIn.google(["email"])).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    const t = await makeTestApp();
    try {
      const config = { apiKey: "demo-key", authDomain: "demo-vantrel.firebaseapp.com", projectId: "demo-vantrel", appId: "1:1:web:1" };
      t.app.platform.auth = (await loadFirebase(JSON.stringify(config), "", nativeSignIn)).auth;
      await requestSignIn(t.app);
      await signInWithApple(t.app);
      expect(t.app.state.isLoggedIn).toBe(false);
      expect(t.seen.debug.filter((d) => /FirebaseAuthentication.*not implemented/.test(d))).toHaveLength(2);
    } finally {
      await t.cleanup();
    }
  });
});
