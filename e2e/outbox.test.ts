import { describe, it } from "vitest";
import type { Page } from "playwright-core";
import { expectStored, startJob } from "./support/jobs";
import { mainScreenReady, startProduct, type Session } from "./support/product";
import { productSuite } from "./support/suite";

// A person's work that waits on the network or the server: nothing of it is lost, and
// nothing needs a tap to go on. The routes see every request only with the service worker out of the way.
const suite = productSuite();
const open = (product = suite.product) => suite.open({ product, context: { serviceWorkers: "block" } });

/** The job's record is written: its item shows the job's spinner. */
const recorded = (page: Page) => page.waitForFunction(() => document.querySelector('[aria-label="Processing"][role="button"]'), undefined, { timeout: 30_000 });

describe("a job waiting in the server's queue when the page goes", () => {
  it.each<[string, (s: Session) => Promise<Page>]>([
    [
      "a reload",
      async (s) => {
        await s.page.reload();
        return s.page;
      },
    ],
    [
      "the tab closed and opened again",
      async (s) => {
        await s.page.close();
        const page = await s.context.newPage();
        await page.goto(s.page.url());
        return page;
      },
    ],
  ])("after %s, its result arrives without a tap", async (_, leave) => {
    const slow = await startProduct({ holdJobsMs: 15_000 });
    try {
      const s = await open(slow);
      await startJob(s);
      await recorded(s.page);
      const page = await leave(s);
      await mainScreenReady(page);
      await expectStored({ ...s, page }, "Photo 1", 60_000);
    } finally {
      await slow.close();
    }
  });
});
