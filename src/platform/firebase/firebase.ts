/**
 * Firebase services for the web app, loaded only when a Firebase web
 * configuration is given: analytics, remote configuration and
 * authentication (Google and Apple through Firebase's providers).
 */
import { APPLE_SCOPES, GOOGLE_SCOPES } from "../../core/accounts";
import type { AuthUser, Authentication } from "../../core/ports";
import type { Analytics, RemoteConfig } from "../../core/ports";

export interface FirebaseServices {
  analytics: Analytics | undefined;
  /** Undefined against the local emulator, which has no remote configuration. */
  remoteConfig: RemoteConfig | undefined;
  auth: Authentication;
}

/** Initialises Firebase from its web configuration (JSON) and builds the adapters. */
export async function loadFirebase(configJson: string, authEmulator: string): Promise<FirebaseServices> {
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

  const auth = authModule.getAuth(app);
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
  return { analytics, remoteConfig, auth: authentication };
}
