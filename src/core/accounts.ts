import { errorText, reportError, spawn, type App } from "./app";
import type { AuthUser, GoogleAccount } from "./ports";
import { UserClass } from "./state";

export const GOOGLE_PROVIDER = "google.com";
export const APPLE_PROVIDER = "apple.com";
export const GOOGLE_SCOPES = ["email", "https://www.googleapis.com/auth/contacts.readonly"];
export const APPLE_SCOPES = ["email", "name"];

function fill(app: App, name: string, email: string, photoUrl: string, loginType: UserClass["loginType"]) {
  const u = app.state.loginUser;
  u.name = name;
  u.email = email;
  u.photoUrl = photoUrl;
  u.loginType = loginType;
}

/**
 * Whether this build can sign in: it names an authentication service (a
 * Firebase project or its emulator) and that service started. Without one
 * the profile page offers its buttons disabled, saying why.
 */
export function signInAvailable(app: App): boolean {
  return app.platform.auth !== undefined;
}

/** Says, once per tap, why a sign-in button does nothing in a build without an authentication service. */
function unavailable(app: App): void {
  app.platform.log.debug("sign-in is unavailable: this build has no authentication service configured");
}

/** Keeps the signed-in user in step with the authentication service, for the whole run. */
export function userLoginControl(app: App): void {
  const auth = app.platform.auth;
  if (!auth) return;
  auth.onAuthStateChanged((user) => {
    if (!user) {
      app.platform.log.debug("user do not login.");
      return;
    }
    const entry = user.providerData.find((p) => p.providerId === GOOGLE_PROVIDER || p.providerId === APPLE_PROVIDER);
    if (!entry) return;
    try {
      if (entry.providerId === GOOGLE_PROVIDER) {
        if (!entry.displayName || !entry.email || !entry.photoURL) throw new Error("the Google sign-in entry lacks its name, e-mail or photo");
        fill(app, entry.displayName, entry.email, entry.photoURL, "google");
      } else {
        if (!entry.email) throw new Error("the Apple sign-in entry lacks its e-mail");
        fill(app, "", entry.email, "", "apple");
      }
      app.state.isLoggedIn = true;
    } catch (e) {
      app.state.isLoggedIn = false;
      app.platform.log.debug(errorText(e));
    }
    app.platform.screen.redraw();
  });
}

/** "Sign in with Google". */
export async function requestSignIn(app: App): Promise<void> {
  const auth = app.platform.auth;
  if (!auth) return unavailable(app);
  let account: GoogleAccount | undefined;
  try {
    account = await auth.signInWithGoogle();
  } catch (e) {
    app.platform.log.debug(errorText(e));
    return;
  }
  if (!account) return;
  app.state.googleAccount = account;
  if (!account.displayName || !account.photoUrl) return;
  fill(app, account.displayName, account.email ?? "", account.photoUrl, "google");
  app.state.isLoggedIn = true;
  app.platform.screen.redraw();
  spawn(
    app,
    auth.completeGoogleSignIn(account).catch((e: unknown) => {
      if (!(e && typeof e === "object" && "code" in e && String((e as { code: unknown }).code).startsWith("auth/"))) {
        app.platform.log.debug("hata" + errorText(e));
      }
    }),
  );
}

/** "Sign in with Apple  ". */
export async function signInWithApple(app: App): Promise<void> {
  const auth = app.platform.auth;
  if (!auth) return unavailable(app);
  let user: AuthUser | undefined;
  try {
    user = await auth.signInWithApple();
  } catch (e) {
    app.platform.log.debug(errorText(e));
    return;
  }
  if (!user || !user.email) {
    app.platform.log.debug("Apple sign-in gave no user with an e-mail address");
    return;
  }
  app.state.isLoggedIn = true;
  fill(app, "", user.email, "", "apple");
  app.platform.screen.redraw();
}

/** "Sign out", by the way the user signed in. */
export async function signOut(app: App): Promise<void> {
  const auth = app.platform.auth;
  if (!auth) return;
  if (app.state.loginUser.loginType === "google") {
    try {
      await auth.signOutGoogle();
      await auth.signOut();
    } catch {
      return;
    }
  } else {
    try {
      await auth.signOut();
    } catch (e) {
      reportError(app, e);
      return;
    }
  }
  app.state.isLoggedIn = false;
  app.platform.screen.redraw();
}
