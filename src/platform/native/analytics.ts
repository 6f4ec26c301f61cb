import { FirebaseAnalytics } from "@capacitor-firebase/analytics";
import type { Analytics } from "../../core/ports";

/** The screen class every page is logged under, as the web build logs it. */
const SCREEN_CLASS = "Anasayfa";

/**
 * Analytics through the native Firebase SDK (its project from the app's own
 * google-services.json / GoogleService-Info.plist). An event that cannot be
 * logged is dropped: analytics never stand in the user's way.
 */
export const nativeAnalytics: Analytics = {
  async logEvent(name, params) {
    await FirebaseAnalytics.logEvent({ name, params }).catch((e: unknown) => console.debug("[vantrel] analytics event not logged", name, e));
  },
  async screenView(route) {
    await FirebaseAnalytics.setCurrentScreen({ screenName: route, screenClassOverride: SCREEN_CLASS }).catch((e: unknown) =>
      console.debug("[vantrel] screen view not logged", route, e),
    );
  },
};
