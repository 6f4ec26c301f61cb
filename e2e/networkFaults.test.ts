/*
 * Drives the app in a browser while chosen requests are dropped, left unanswered or held back,
 * then checks that the work still ends stored and the screen stays usable. Faults on job requests
 * go through proxy, whose callback gives one verdict per request; faults on script chunks use
 * Playwright routes directly. A fault has to be in place before the request it is meant for, so it
 * is set before startJob, before the first goto, or before a reload of a page that is already
 * open. Counters and flags of a fault live in closures made inside the running test, so nothing
 * carries over to the next case.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { newContext } from "./support/browser";
import { Messages } from "../src/core/messages";
import { expectStored, messageDialog, newestLabel, proxy, startJob, type Verdict } from "./support/jobs";
import { PHOTOS, mainScreenReady, readStoredText } from "./support/product";
import { productSuite } from "./support/suite";

// Faults between the app and the real server, each at one phase of a job. The
// proxy (Playwright's routing) sees every request only with the service worker out of the way.
const suite = productSuite();
const open = (product = suite.product) => suite.open({ product, context: { serviceWorkers: "block" } });
const RESULT = "/data/results/restored_imgs/";
const FACES = "/data/results/cmp/";

describe("network faults while a job is followed", () => {
  // Each case is a factory: it takes the clock and returns the per-request decision, so flags such
  // as hung are created when the test runs and not when the table is built.
  it.each<[string, (since: () => number) => (path: string) => Verdict]>([
    ["result checks: connections dropped for 10 s", (since) => (p) => (p.startsWith(RESULT) && since() < 10_000 ? "drop" : "pass")],
    [
      "result checks: one check that never gets an answer",
      () => {
        let hung = false;
        // The assignment stands last in the chain, so it runs only for a matching path: the first
        // result check sets hung and gets "hang", the second finds it true and gets "pass".
        return (p) => (p.startsWith(RESULT) && !hung && (hung = true) ? "hang" : "pass");
      },
    ],
    [
      "faces: a dropped connection",
      () => {
        let dropped = false;
        return (p) => (p.startsWith(FACES) && !dropped && (dropped = true) ? "drop" : "pass");
      },
    ],
  ])("%s: the job is stored and the screen free", async (_, fault) => {
    const s = await open();
    // Before an upload the elapsed time is minus infinity, which is below 10_000, so such a result
    // check would be dropped too. After the POST, a check at 9 s is dropped and one at 10 s
    // passes.
    let uploadedAt = Infinity;
    const decide = fault(() => Date.now() - uploadedAt);
    await proxy(s.context, (path, method) => {
      if (method === "POST") {
        uploadedAt = Date.now();
        return "pass";
      }
      return decide(path);
    });
    await startJob(s, "astronaut.png");
    await expectStored(s);
  });

  it("result checks: no network for 40 s, longer than the polling window: the job waits, then is stored", async () => {
    const s = await open();
    // The wait is set up before the job starts, or a quick answer could be missed. Going offline
    // only after that answer puts the fault into the result checks and not into the upload.
    const uploaded = s.page.waitForResponse((r) => r.url().endsWith("/u2-api.php"));
    await startJob(s);
    await uploaded;
    await s.context.setOffline(true);
    await s.page.waitForTimeout(40_000);
    // not written off meanwhile
    expect(await newestLabel(s.page)).toBe("Processing");
    await s.context.setOffline(false);
    await expectStored(s);
  });
});

describe("the screen's later parts on a bad connection", () => {
  it("a part whose chunk is dropped twice still comes: the side menu opens, the picture becomes zoomable", async () => {
    const context = await newContext(suite.browser, "phone", { serviceWorkers: "block" });
    try {
      const dropped = { SideMenu: 0, Viewer: 0 };
      await context.route(/\/static\/(SideMenu|Viewer)-[\w-]+\.js$/, async (route) => {
        // The route's own pattern has already matched one of the two names, so exec finds it again
        // and the non-null assertion holds.
        const part = /\/static\/(SideMenu|Viewer)-/.exec(route.request().url())![1] as keyof typeof dropped;
        if (dropped[part] < 2) {
          // The two parts count separately: requests one and two are aborted, the third finds 2
          // and passes.
          dropped[part]++;
          return route.abort("connectionreset");
        }
        return route.continue();
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(suite.product.url + "/");
      await page.getByTestId("gallery-item").first().waitFor({ timeout: 30_000 });
      // the picture is there before its zoom is
      await page.getByRole("img", { name: "Selected picture" }).waitFor();
      await page.getByTestId("viewer").waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("navigation", { name: "Side menu" }).waitFor({ timeout: 5000 });
      // The counters stop at 2, so this shows that both faults really took place, not how many
      // requests followed.
      expect(dropped).toEqual({ SideMenu: 2, Viewer: 2 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the later parts slow to come: the Photos tile still opens the picker in its tap, and the photo picked goes on once they are here", async () => {
    const s = await suite.open({ context: { serviceWorkers: "block" }, wait: false });
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // any step can call it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // longer than a browser lets a tap open a picker
    await s.context.route(/\/static\/laterParts-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await s.page.reload();
    await mainScreenReady(s.page);
    await s.page.getByRole("button", { name: "New photo" }).click();
    // The chunk is held until release, so a chooser within these 4 s must have been opened without
    // it.
    const chooser = s.page.waitForEvent("filechooser", { timeout: 4000 });
    await s.page.getByRole("button", { name: "Photos" }).click();
    await (await chooser).setFiles(path.join(PHOTOS, "coffee.png"));
    // the tiles went with the tap: no second picker over the first
    await s.page.getByRole("button", { name: "Photos" }).waitFor({ state: "hidden" });
    await s.page.waitForTimeout(6000);
    release();
    await s.page.getByRole("dialog", { name: "Crop the photo" }).waitFor({ timeout: 30_000 });
  });

  it("the core's later parts cannot be had: a tap says so and changes nothing, no crash is reported, and the same tap once they come does its work", async () => {
    const s = await suite.open({ context: { serviceWorkers: "block" }, wait: false });
    let down = true;
    let refused = 0;
    // The comma expression counts the refusal, then returns the abort's promise. down is read at
    // each request, so clearing it lets the chunk through without removing the route.
    await s.context.route(/\/static\/laterParts-[\w-]+\.js$/, (route) => (down ? (refused++, route.abort("connectionrefused")) : route.continue()));
    const crashes = () => s.page.evaluate(() => (globalThis as unknown as { __vantrel?: { crashes: unknown[] } }).__vantrel?.crashes ?? []);
    await s.page.reload();
    await mainScreenReady(s.page);
    const before = await readStoredText(s.page, "myimages/list.kvt");
    await s.page.getByRole("button", { name: "New photo" }).click();
    await s.page.getByRole("button", { name: "Photos" }).click();
    await messageDialog(s, Messages.partUnloadable).waitFor({ timeout: 30_000 });
    await s.page.getByRole("button", { name: "OK" }).click();
    // A lower bound: the message came after repeated refused requests, not after the first one.
    expect(refused).toBeGreaterThanOrEqual(4);
    expect(await crashes()).toEqual([]);
    // Comparing the whole stored text would also reveal a half-made entry that the gallery does
    // not show.
    expect(await readStoredText(s.page, "myimages/list.kvt")).toBe(before);
    down = false;
    await startJob(s);
    await expectStored(s);
    expect(await crashes()).toEqual([]);
  });
});
