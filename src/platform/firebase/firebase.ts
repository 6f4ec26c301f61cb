/**
 * Firebase services for the web app, loaded only when a Firebase web
 * configuration is given: analytics, remote configuration and
 * authentication (Google and Apple through Firebase's providers, or, in the
 * Android and iOS shells, through the device's own sign-in).
 */
import { jwtDecode } from "jwt-decode";
import { APPLE_SCOPES, GOOGLE_SCOPES } from "../../core/accounts";
import type { AuthUser, Authentication, GoogleAccount } from "../../core/ports";
import type { Analytics, RemoteConfig } from "../../core/ports";

/** What a provider's sign-in on the device answers: its tokens, for Firebase to sign in with. */
export interface DeviceTokens {
  idToken: string;
  accessToken?: string;
  /** The nonce whose hash the identity token carries (Apple). */
  rawNonce?: string;
}

/**
 * Sign-in through the device's own Google and Apple SDKs, where a web view
 * may not show the providers' pages. Each answers undefined when the user
 * cancels. Firebase itself stays in this page, so the app sees one user.
 */
export interface DeviceSignIn {
  google(scopes: string[]): Promise<DeviceTokens | undefined>;
  apple(scopes: string[]): Promise<DeviceTokens | undefined>;
  /** Ends the device's own session (the Google account, the native Firebase user). */
  signOut(): Promise<void>;
}

/** The name, e-mail and picture in a Google ID token, for the profile until Firebase has signed in. */
export function googleProfile(idToken: string): GoogleAccount {
  let claims: Record<string, unknown> = {};
  try {
    claims = jwtDecode<Record<string, unknown>>(idToken);
  } catch {
    // not a token we can read: the profile stays empty and Firebase decides
  }
  const text = (k: string) => (typeof claims[k] === "string" ? (claims[k] as string) : null);
  return { displayName: text("name"), email: text("email"), photoUrl: text("picture") };
}

export interface FirebaseServices {
  analytics: Analytics | undefined;
  /** Undefined against the local emulator, which has no remote configuration. */
  remoteConfig: RemoteConfig | undefined;
  auth: Authentication;
}

/**
 * Initialises Firebase from its web configuration (JSON) and builds the
 * adapters; with `device`, Google and Apple sign in on the device and hand
 * their tokens to Firebase here.
 */
export async function loadFirebase(configJson: string, authEmulator: string, device?: DeviceSignIn): Promise<FirebaseServices> {
  const config = JSON.parse(configJson) as Record<string, string>;
  const [{ initializeApp }, authModule, rcModule] = await Promise.all([import("firebase/app"), import("firebase/auth"), import("firebase/remote-config")]);
  const app = initializeApp(config);

  let analytics: Analytics | undefined;
  if (config.measurementId && !authEmulator) {
    const a = await import("firebase/analytics");
    if (await a.isSupported()) {
      const service = a.getAnalytics(app);
      analytics = {
        async logEvent(name, params) {
          a.logEvent(service, name, params);
        },
        async screenView(route) {
          a.logEvent(service, "screen_view", { firebase_screen: route, firebase_screen_class: "Anasayfa" });
        },
      };
    }
  }

  const rc = rcModule.getRemoteConfig(app);
  const remoteConfig: RemoteConfig | undefined = authEmulator
    ? undefined
    : {
        async setConfigSettings(s) {
          rc.settings = { fetchTimeoutMillis: s.fetchTimeoutMillis, minimumFetchIntervalMillis: s.minimumFetchIntervalMillis };
        },
        async setDefaults(d) {
          rc.defaultConfig = d;
        },
        fetchAndActivate: () => rcModule.fetchAndActivate(rc),
        getString: (k) => rcModule.getString(rc, k),
        getInt: (k) => Math.trunc(rcModule.getNumber(rc, k)),
      };

  // in a shell the popup helper is of no use, and the session is kept in IndexedDB across starts
  const auth = device ? authModule.initializeAuth(app, { persistence: authModule.indexedDBLocalPersistence }) : authModule.getAuth(app);
  if (authEmulator) authModule.connectAuthEmulator(auth, authEmulator, { disableWarnings: true });
  const toUser = (u: import("firebase/auth").User): AuthUser => ({
    email: u.email,
    providerData: u.providerData.map((p) => ({ providerId: p.providerId, displayName: p.displayName, email: p.email, photoURL: p.photoURL })),
  });
  const cancelled = (e: unknown) => {
    const code = (e as { code?: string }).code;
    return code === "auth/popup-closed-by-user" || code === "auth/cancelled-popup-request" || code === "auth/user-cancelled";
  };
  const authentication: Authentication = {
    onAuthStateChanged(listener) {
      authModule.onAuthStateChanged(auth, (u) => listener(u ? toUser(u) : null));
    },
    async signInWithGoogle() {
      const provider = new authModule.GoogleAuthProvider();
      for (const scope of GOOGLE_SCOPES) provider.addScope(scope);
      try {
        const result = await authModule.signInWithPopup(auth, provider);
        const google = result.user.providerData.find((p) => p.providerId === "google.com");
        return {
          displayName: google?.displayName ?? result.user.displayName,
          email: google?.email ?? result.user.email,
          photoUrl: google?.photoURL ?? result.user.photoURL,
        };
      } catch (e) {
        if (cancelled(e)) return undefined;
        throw e;
      }
    },
    // the popup has already signed in to Firebase with the Google credential
    async completeGoogleSignIn() {},
    async signInWithApple() {
      const provider = new authModule.OAuthProvider("apple.com");
      for (const scope of APPLE_SCOPES) provider.addScope(scope);
      try {
        const result = await authModule.signInWithPopup(auth, provider);
        return toUser(result.user);
      } catch (e) {
        if (cancelled(e)) return undefined;
        throw e;
      }
    },
    // on the web the Google session lives in Firebase itself
    async signOutGoogle() {},
    signOut: () => authModule.signOut(auth),
  };
  return { analytics, remoteConfig, auth: device ? deviceAuthentication(authentication, authModule, auth, toUser, device) : authentication };
}

/** Sign-in on the device, then in Firebase with the tokens it gave; the sign-in listener stays Firebase's own. */
function deviceAuthentication(
  web: Authentication,
  authModule: typeof import("firebase/auth"),
  auth: import("firebase/auth").Auth,
  toUser: (u: import("firebase/auth").User) => AuthUser,
  device: DeviceSignIn,
): Authentication {
  return {
    onAuthStateChanged: (listener) => web.onAuthStateChanged(listener),
    // Firebase signs in before the account counts as signed in: a credential it refuses (another project's
    // token, no network after the account sheet, a disabled user) leaves the person signed out, and a Sign out
    // pressed meanwhile cannot be undone by a sign-in still under way
    async signInWithGoogle() {
      const tokens = await device.google(GOOGLE_SCOPES);
      if (!tokens) return undefined;
      await authModule.signInWithCredential(auth, authModule.GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken ?? null));
      return googleProfile(tokens.idToken);
    },
    async completeGoogleSignIn() {},
    async signInWithApple() {
      const tokens = await device.apple(APPLE_SCOPES);
      if (!tokens) return undefined;
      const credential = new authModule.OAuthProvider("apple.com").credential({ idToken: tokens.idToken, rawNonce: tokens.rawNonce });
      const result = await authModule.signInWithCredential(auth, credential);
      return toUser(result.user);
    },
    // the device's session ends with the page's, in signOut
    async signOutGoogle() {},
    async signOut() {
      try {
        // an Apple sign-in on Android leaves a native Firebase user too
        await device.signOut();
      } catch (e) {
        // the page's session ends all the same (a package without the sign-in plugin cannot sign out on the device)
        console.debug(`[vantrel] the device's sign-out failed: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        await authModule.signOut(auth);
      }
    },
  };
}
