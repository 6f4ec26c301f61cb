import type { LinkOpener, StoreReview } from "../../core/ports";

/** The question the web app's own review prompt asks (answered "Yes" or "No"). */
export const REVIEW_QUESTION = "Do you enjoy Vantrel? Would you rate it in the store?";

/**
 * The in-app review of a web app. A browser has no store dialog, and a store
 * page opened from a timer is stopped by its popup blocker (or opens a tab
 * out of nowhere), so the prompt is a question of its own: the store page
 * opens only from the user's "Yes", in that tap. Without a store page there
 * is no prompt at all.
 */
export function webReview(storeUrl: string, links: LinkOpener, ask: (question: string) => Promise<boolean>): StoreReview {
  return {
    async isAvailable() {
      return storeUrl !== "";
    },
    async requestReview() {
      if (await ask(REVIEW_QUESTION)) await links.open(storeUrl);
    },
    async openStoreListing() {
      if (storeUrl) await links.open(storeUrl);
    },
  };
}
