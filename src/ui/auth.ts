import { requestSignIn, signInWithApple, signOut, type Authentication } from "../core/accounts";
import type { App } from "../core/app";

/** The profile page's sign-in flows. */
export interface AuthFlows {
  requestSignIn(): Promise<void>;
  signInWithApple(): Promise<void>;
  signOut(): Promise<void>;
}

/** Sign-in without a Firebase configuration: the buttons do nothing for the user, and say why in the console. */
export function unavailableAuth(app: App): AuthFlows {
  const why = () => app.platform.log.debug("sign-in is unavailable: no Firebase web configuration was given (VITE_FIREBASE_CONFIG)");
  return {
    async requestSignIn() {
      why();
    },
    async signInWithApple() {
      why();
    },
    async signOut() {},
  };
}

/** The profile page's flows on the authentication service. */
export function accountFlows(app: App, auth: Authentication): AuthFlows {
  return {
    requestSignIn: () => requestSignIn(app, auth),
    signInWithApple: () => signInWithApple(app, auth),
    signOut: () => signOut(app, auth),
  };
}
