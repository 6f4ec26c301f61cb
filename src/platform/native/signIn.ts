import { FirebaseAuthentication, type SignInResult } from "@capacitor-firebase/authentication";
import type { DeviceSignIn, DeviceTokens } from "../firebase/firebase";

/**
 * Whether a sign-in was closed by the user rather than failed. The plugin
 * gives codes only for Firebase's own errors, so the providers' cancels are
 * known by their words: Android's Credential Manager ("activity is cancelled
 * by the user.", "Authorization canceled."), Firebase's web flow for Apple
 * on Android (auth/web-context-canceled), Google Sign-In on iOS ("The user
 * canceled the sign-in flow.") and Sign in with Apple on iOS (its
 * AuthorizationError 1001).
 */
export function cancelledSignIn(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (code === "auth/web-context-canceled" || code === "auth/web-context-cancelled") return true;
  return typeof message === "string" && /cancel|AuthorizationError error 1001/i.test(message);
}

const tokensOf = (provider: string, result: SignInResult): DeviceTokens | undefined => {
  const idToken = result.credential?.idToken;
  // no identity token is a failure to report; an empty one is a sign-in that gave nothing
  if (idToken === undefined || idToken === null) throw new Error(`${provider} sign-in gave no identity token`);
  if (idToken === "") return undefined;
  return { idToken, accessToken: result.credential?.accessToken, rawNonce: result.credential?.nonce };
};

async function signIn(provider: string, run: () => Promise<SignInResult>): Promise<DeviceTokens | undefined> {
  let result: SignInResult;
  try {
    result = await run();
  } catch (e) {
    if (cancelledSignIn(e)) return undefined;
    throw e;
  }
  return tokensOf(provider, result);
}

/**
 * Google and Apple sign-in through the device's own SDKs (Credential Manager
 * and Firebase's Apple flow on Android, Google Sign-In and
 * AuthenticationServices on iOS). The plugin only collects the tokens
 * (skipNativeAuth): the page's Firebase signs in with them.
 */
export const nativeSignIn: DeviceSignIn = {
  google: (scopes) => signIn("Google", () => FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true, scopes })),
  apple: (scopes) => signIn("Apple", () => FirebaseAuthentication.signInWithApple({ skipNativeAuth: true, scopes })),
  signOut: () => FirebaseAuthentication.signOut(),
};
