import { AppReview } from "@capawesome/capacitor-app-review";
import type { LinkOpener, StoreReview } from "../../core/ports";

/**
 * The store's own review dialog (Play's in-app review, StoreKit's) and the
 * app's store page. Android finds its page by the package name; iOS needs the
 * app's Apple ID, and without one (a build that names none) the store page
 * address opens instead.
 */
export function nativeReview(platform: "android" | "ios", appleAppId: string, storePage: string, links: LinkOpener): StoreReview {
  return {
    async isAvailable() {
      return true;
    },
    async requestReview() {
      await AppReview.requestReview();
    },
    async openStoreListing() {
      if (platform === "android") await AppReview.openAppStore();
      else if (appleAppId) await AppReview.openAppStore({ appId: appleAppId });
      else if (storePage) await links.open(storePage);
    },
  };
}
