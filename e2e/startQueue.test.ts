import { describe, expect, it } from "vitest";
import { newContext } from "./support/browser";
import { productSuite } from "./support/suite";

const suite = productSuite();

describe("chunks fetched after the first gallery", () => {
  it("one that never answers holds back none of the others: the side menu's and the pages' still come before any tap", async () => {
    const context = await newContext(suite.browser, "phone");
    try {
      // the viewer's request is left unanswered, as over a connection that stalls
      await context.route(/\/static\/Viewer-[\w-]+\.js$/, () => new Promise<void>(() => {}));
      const page = await context.newPage();
      const asked = new Set<string>();
      page.on("request", (r) => {
        const part = /\/static\/([A-Za-z]+)-[\w-]+\.js$/.exec(r.url())?.[1];
        if (part) asked.add(part);
      });
      await page.goto(suite.product.url + "/");
      await page.getByTestId("gallery-item").first().waitFor({ timeout: 30_000 });
      // the stalled fetch holds the queue once, a few seconds at most: the viewer is queued by its screen and by
      // the fetch-ahead, and the creator's chunk imports it, yet none of those waits on the same file again
      // (three holds would take 12 s)
      await expect
        .poll(() => ["Viewer", "SideMenu", "AboutPage", "FeedbackPage"].filter((part) => !asked.has(part)), { timeout: 10_000, interval: 250 })
        .toEqual([]);
    } finally {
      await context.close();
    }
  });
});
