/*
 * Checks how signing in and out changes `state.isLoggedIn` and `state.loginUser`, with a scripted
 * authentication service assigned to `platform.auth` in place of a real provider. Sign-in state
 * reaches the app by two routes: a user pushed through the listener that `userLoginControl`
 * registers, or the answer to a sign-in call. Each test makes its own app in the shared `t`, and
 * the results are read from its state, from what `t.seen` collected and from the fake's ordered
 * call log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { requestSignIn, signInWithApple, signOut, userLoginControl } from "../../src/core/accounts";
import type { AuthUser, Authentication, GoogleAccount } from "../../src/core/ports";
import { makeTestApp, quiet, type TestApp } from "../support/platform";

let t: TestApp;
// The `?.` covers a first test whose `makeTestApp` rejected, which leaves `t` unassigned.
afterEach(() => t?.cleanup());

/** A scripted authentication service. */
function fakeAuth(script: { google?: GoogleAccount | undefined | Error; apple?: AuthUser | undefined | Error; signOut?: Error } = {}) {
  // Does nothing until the code under test registers its own listener; a later registration
  // replaces the earlier one.
  let listener: (u: AuthUser | null) => void = () => {};
  const calls: string[] = [];
  // An `Error` in the script becomes a rejection; anything else, `undefined` included, is a normal
  // answer, which is how a cancelled sign-in is played.
  const answer = <T>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const auth: Authentication = {
    onAuthStateChanged: (l) => void (listener = l),
    // The comma expression logs the call before answering, so a rejected sign-in is still
    // recorded.
    signInWithGoogle: () => (calls.push("google"), answer(script.google)),
    completeGoogleSignIn: async () => void calls.push("credential"),
    signInWithApple: () => (calls.push("apple"), answer(script.apple)),
    signOutGoogle: async () => void calls.push("google sign-out"),
    signOut: () => (calls.push("sign-out"), script.signOut ? Promise.reject(script.signOut) : Promise.resolve()),
  };
  // `emit` looks `listener` up at each call; handing out the variable itself would fix it to the
  // initial no-op.
  return { auth, calls, emit: (u: AuthUser | null) => listener(u) };
}

const google = { providerId: "google.com", displayName: "Ada", email: "ada@example.com", photoURL: "http://127.0.0.1/ada.png" };
const apple = { providerId: "apple.com", displayName: null, email: "ada@icloud.example", photoURL: null };

describe("sign-in state listener", () => {
  // The Apple row puts a password entry first, so its "x" values would show up if the first
  // provider were taken blindly. The rows that stay signed out expect `{}`, which matches any
  // object and so checks no field.
  it.each<[string, AuthUser | null, boolean, object]>([
    [
      "a Google user",
      { email: google.email, providerData: [google] },
      true,
      { name: "Ada", email: google.email, photoUrl: google.photoURL, loginType: "google" },
    ],
    [
      "an Apple user",
      { email: apple.email, providerData: [{ providerId: "password", displayName: "x", email: "x", photoURL: "x" }, apple] },
      true,
      { name: "", email: apple.email, photoUrl: "", loginType: "apple" },
    ],
    ["a Google entry without photo", { email: google.email, providerData: [{ ...google, photoURL: null }] }, false, {}],
    ["no user", null, false, {}],
  ])("%s", async (_, user, loggedIn, fields) => {
    t = await makeTestApp();
    const f = fakeAuth();
    t.app.platform.auth = f.auth;
    userLoginControl(t.app);
    // Must follow `userLoginControl`, or the user goes to the no-op. Nothing is awaited
    // afterwards, so the listener has to update the state synchronously.
    f.emit(user);
    expect(t.app.state.isLoggedIn).toBe(loggedIn);
    expect(t.app.state.loginUser).toMatchObject(fields);
    if (!user) expect(t.seen.debug).toContain("user do not login.");
  });
});

describe("sign-in and sign-out", () => {
  it("Google: the signed-in view at once, then the credential sign-in; sign-out signs out of both", async () => {
    t = await makeTestApp();
    const f = fakeAuth({ google: { displayName: "Ada", email: google.email, photoUrl: google.photoURL } });
    t.app.platform.auth = f.auth;
    await requestSignIn(t.app);
    await quiet(t.app);
    expect(t.app.state.isLoggedIn).toBe(true);
    expect(t.app.state.loginUser).toMatchObject({ name: "Ada", loginType: "google" });
    t.app.platform.auth = f.auth;
    await signOut(t.app);
    expect(t.app.state.isLoggedIn).toBe(false);
    // The order counts too: Google's own sign-out comes before the service's.
    expect(f.calls).toEqual(["google", "credential", "google sign-out", "sign-out"]);
  });

  it.each<[string, GoogleAccount | undefined | Error]>([
    ["cancelled", undefined],
    ["failing", new Error("popup blocked")],
    ["an account without photo", { displayName: "Ada", email: "a@b", photoUrl: null }],
  ])("Google %s: still signed out, nothing shown", async (_, answer) => {
    t = await makeTestApp();
    t.app.platform.auth = fakeAuth({ google: answer }).auth;
    // Awaited without a catch, so in the failing case `requestSignIn` must absorb the rejection
    // itself.
    await requestSignIn(t.app);
    expect(t.app.state.isLoggedIn).toBe(false);
    expect(t.seen.messages).toEqual([]);
  });

  it("Apple: an empty name and no picture; a user without e-mail stays signed out", async () => {
    t = await makeTestApp();
    t.app.platform.auth = fakeAuth({ apple: { email: null, providerData: [] } }).auth;
    await signInWithApple(t.app);
    expect(t.app.state.isLoggedIn).toBe(false);
    t.app.platform.auth = fakeAuth({ apple: { email: apple.email, providerData: [apple] } }).auth;
    await signInWithApple(t.app);
    expect(t.app.state.isLoggedIn).toBe(true);
    expect(t.app.state.loginUser).toMatchObject({ name: "", email: apple.email, photoUrl: "", loginType: "apple" });
  });

  it("without an authentication service the buttons change nothing and the debug log says why", async () => {
    t = await makeTestApp();
    userLoginControl(t.app);
    await requestSignIn(t.app);
    await signInWithApple(t.app);
    await signOut(t.app);
    expect(t.app.state.isLoggedIn).toBe(false);
    // Four calls ran without a service, yet exactly two of them may log this message.
    expect(t.seen.debug.filter((d) => d.startsWith("sign-in is unavailable"))).toHaveLength(2);
    expect(t.seen.messages).toEqual([]);
  });

  it("a failing Apple sign-out keeps the signed-in view and reports the error", async () => {
    t = await makeTestApp();
    const f = fakeAuth({ apple: { email: apple.email, providerData: [apple] }, signOut: new Error("offline") });
    t.app.platform.auth = f.auth;
    await signInWithApple(t.app);
    t.app.platform.auth = f.auth;
    // Has to resolve although the service rejects with "offline"; the failure shows up only as the
    // single entry in `t.seen.crashes`.
    await signOut(t.app);
    await quiet(t.app);
    expect(t.app.state.isLoggedIn).toBe(true);
    expect(t.seen.crashes).toHaveLength(1);
  });
});
