import { describe, expect, it } from "vitest";
import { expectStored, newestLabel, startJob } from "./support/jobs";
import { mainScreenReady, readStoredText, startProduct } from "./support/product";
import { productSuite } from "./support/suite";

// Faults at the two ends of a job (the upload, and the queue watch up to the final download)
// and on its resume. The routes see every request only with the service worker out of the way.
const suite = productSuite();
const open = (product = suite.product) => suite.open({ product, context: { serviceWorkers: "block" } });
const RESULT = "/data/results/restored_imgs/";

describe("network faults around the queue and the upload", () => {
  it("queue checks and final download: no network while the job waits in the queue, then the final download dropped", async () => {
    // still queued when the app turns from result checks (12 at 3 s) to queue checks, also when its timers run late
    const slow = await startProduct({ holdJobsMs: 60_000 });
    try {
      const s = await open(slow);
      let queueGone = false;
      let finalDropped = false;
      await s.context.route(/\/data\//, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path.startsWith("/data/inputs_ap/")) {
          const answer = await route.fetch();
          if (answer.status() === 404) queueGone = true;
          return route.fulfill({ response: answer });
        }
        if (path.startsWith(RESULT) && queueGone && !finalDropped) {
          finalDropped = true;
          return route.abort("connectionreset");
        }
        return route.continue();
      });
      await startJob(s);
      await s.page.waitForRequest((r) => r.url().includes("/data/inputs_ap/"), { timeout: 60_000 });
      await s.context.setOffline(true);
      await s.page.waitForTimeout(12_000);
      expect(await newestLabel(s.page)).toBe("Processing");
      await s.context.setOffline(false);
      await expectStored(s);
      expect([queueGone, finalDropped]).toEqual([true, true]);
    } finally {
      await slow.close();
    }
  });

  it("the page closed after the server took the photo, before the app heard so: the next start records the job, and a tap brings its result", async () => {
    const s = await open();
    let taken!: () => void;
    const serverHasIt = new Promise<void>((r) => (taken = r));
    await s.context.route("**/u2-api.php", async (route) => {
      const answer = await route.fetch();
      expect(answer.status()).toBe(200);
      // the answer never reaches the page: a phone ends the hidden tab meanwhile
      taken();
    });
    const before = await readStoredText(s.page, "myimages/list.kvt");
    await startJob(s);
    await serverHasIt;
    await s.page.close();
    await s.context.unrouteAll({ behavior: "ignoreErrors" });

    const page = await s.context.newPage();
    await page.goto(suite.product.url + "/");
    await mainScreenReady(page);
    expect(await readStoredText(page, "myimages/list.kvt")).toBe(before);
    // a moment after the history is shown the job is looked up on the server and recorded
    await expect.poll(() => newestLabel(page), { timeout: 20_000 }).toBe("Processing");
    await page.getByTestId("gallery-item").first().click();
    await expectStored({ ...s, page });
  });

  it("a pending job tapped while offline waits for the network instead of failing", async () => {
    const slow = await startProduct({ holdJobsMs: 6000 });
    try {
      const s = await open(slow);
      await startJob(s);
      // recorded: the item shows the job's spinner
      await s.page.waitForFunction(() => document.querySelector('[aria-label="Processing"][role="button"]'));
      // the app fetches its dialogs' chunk ahead once the gallery is up; the network goes once it is here
      // (on a busy machine the fetch-ahead can come seconds after the main screen)
      const dialogsHere = s.page.waitForEvent("requestfinished", { predicate: (r) => /\/static\/Dialogs-[\w-]+\.js$/.test(r.url()), timeout: 30_000 });
      await s.page.reload();
      await mainScreenReady(s.page);
      await dialogsHere;
      await s.context.setOffline(true);
      await s.page.getByRole("button", { name: "Processing", exact: true }).click();
      await s.page.waitForTimeout(5000);
      expect(await newestLabel(s.page)).toBe("Processing");
      expect(await readStoredText(s.page, "myimages/list.kvt")).toMatch(/#Photo 1#Process\n$/);
      await s.context.setOffline(false);
      await expectStored(s);
    } finally {
      await slow.close();
    }
  });

  it("a pending job tapped while offline before the dialogs' code has come: the gallery stays, the person is told, and the busy state shows once the network is back", async () => {
    const slow = await startProduct({ holdJobsMs: 6000 });
    try {
      const s = await open(slow);
      await startJob(s);
      await s.page.waitForFunction(() => document.querySelector('[aria-label="Processing"][role="button"]'));
      // the dialogs' chunk cannot be had from the new start on, its fetch-ahead included
      let dialogsDown = true;
      let refused = 0;
      await s.context.route(/\/static\/Dialogs-[\w-]+\.js$/, (route) => (dialogsDown ? (refused++, route.abort("internetdisconnected")) : route.continue()));
      // the core's later parts are here before the network goes: only the dialogs' chunk is missing
      const laterHere = s.page.waitForEvent("requestfinished", { predicate: (r) => /\/static\/laterParts-[\w-]+\.js$/.test(r.url()), timeout: 30_000 });
      await s.page.reload();
      await mainScreenReady(s.page);
      await laterHere;
      await s.context.setOffline(true);
      await s.page.getByRole("button", { name: "Processing", exact: true }).click();
      await s.page.getByRole("status").filter({ hasText: "could not load this part of the app yet" }).waitFor({ timeout: 20_000 });
      expect(await s.page.getByText("Vantrel could not load this screen").count()).toBe(0);
      await s.page.getByRole("button", { name: "New photo" }).waitFor({ timeout: 1000 });
      expect(await newestLabel(s.page)).toBe("Processing");
      expect(await readStoredText(s.page, "myimages/list.kvt")).toMatch(/#Photo 1#Process\n$/);
      dialogsDown = false;
      await s.context.setOffline(false);
      // what the tap asked for, once its code has come
      await s.page.getByRole("alertdialog", { name: "Processing" }).waitFor({ timeout: 30_000 });
      expect(refused).toBeGreaterThan(0);
      await expectStored(s);
    } finally {
      await slow.close();
    }
  });
});
