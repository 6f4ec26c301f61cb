import type { LinkOpener, StoreReview } from "../../core/ports";

/** The in-app review of a web app is its store page. */
export function webReview(storeUrl: string, links: LinkOpener): StoreReview {
  return {
    async isAvailable() {
      return false;
    },
    async requestReview() {},
    async openStoreListing() {
      if (storeUrl) await links.open(storeUrl);
    },
  };
}
