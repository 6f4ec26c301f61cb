/*
 * Follows one photo through every wait between the tap on Let Fix It and its stored result:
 * preparing, sending, queueing, running and cancelling, with the page, the network or the server
 * failing in between. The tests act through the screen and then compare three records: the newest
 * gallery label, the text of myimages/list.kvt, and the server's request and job logs. Tests that
 * compare a whole log, or need jobs held back, start a product of their own and close it in
 * finally; the others share the suite's. Before a page is left or a job cancelled, the test waits
 * for a sign that the intended phase has been reached.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectStored, expectUsable, messageDialog, newestLabel, proxy, startJob, type Verdict } from "./support/jobs";
import { importPhoto, mainScreenReady, readStoredText, startProduct, type Session } from "./support/product";
import { productSuite } from "./support/suite";
import { hex, photo, upload } from "../test/support/server";

// A person's work that waits on the network or the server: nothing of it is lost, and
// nothing needs a tap to go on. The routes see every request only with the service worker out of the way.
const suite = productSuite();
const open = (product = suite.product) => suite.open({ product, context: { serviceWorkers: "block" } });

/** The job's record is written: its item shows the job's spinner. */
const recorded = (page: Page) => page.waitForFunction(() => document.querySelector('[aria-label="Processing"][role="button"]'), undefined, { timeout: 30_000 });

describe("a job waiting in the server's queue when the page goes", () => {
  // Each case returns the page to go on with. A reload keeps the same Page; a closed tab needs a
  // new one from the same context, whose storage still has the job's record.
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
        // url() answers from Playwright's own record of the page, so it can still be read after
        // the close.
        await page.goto(s.page.url());
        return page;
      },
    ],
  ])("after %s, its result arrives without a tap", async (_, leave) => {
    // Holding the job for 15 s leaves room to go away after its record is written and before a
    // result exists.
    const slow = await startProduct({ holdJobsMs: 15_000 });
    try {
      const s = await open(slow);
      await startJob(s);
      // Leaving earlier could mean leaving before there is a record to resume from.
      await recorded(s.page);
      const page = await leave(s);
      await mainScreenReady(page);
      await expectStored({ ...s, page }, "Photo 1", 60_000);
    } finally {
      await slow.close();
    }
  });
});

const WAITING = "Vantrel cannot send your photo right now. It waits in your gallery and is sent by itself as soon as possible.";
/**
 * Log entries start with the method and path and end with the outcome, as in "POST /u2-api.php
 * 200". Filtering by the start keeps uploads of every outcome, so callers can tell them apart by
 * the end.
 */
const uploads = (s: { requests: () => string[] }) => s.requests().filter((r) => r.startsWith("POST /u2-api.php"));

describe("a photo whose upload fails for a passing reason", () => {
  // Each case pairs a fault with its undoing. Offline switches the whole context; the other two
  // install a callback that reads down.on at every request, so clearing the flag is enough for the
  // next POST to pass.
  it.each<[string, (s: Session, down: { on: boolean }) => Promise<void>, (s: Session, down: { on: boolean }) => Promise<void>]>([
    ["offline at Let Fix It", (s) => s.context.setOffline(true), (s) => s.context.setOffline(false)],
    [
      "a 503",
      (s, down) => proxy(s.context, (_, method) => (method === "POST" && down.on ? { status: 503 } : "pass")),
      async (_, down) => void (down.on = false),
    ],
    [
      "a hung upload",
      (s, down) => proxy(s.context, (_, method) => (method === "POST" && down.on ? "hang" : "pass")),
      async (_, down) => void (down.on = false),
    ],
  ])("%s: kept as waiting to be sent, then sent and its result stored with no further action", async (_, fail, restore) => {
    const s = await open();
    const down = { on: true };
    // The suite's server is shared, so uploads logged before this test are counted here and sliced
    // off at the end.
    const before = uploads(suite.product).length;
    await importPhoto(s.page, "rocket.jpg");
    // The fault begins after the import, so only the sending meets it.
    await fail(s, down);
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    // The long limit leaves room for the hung case, where no answer comes and the app has to give
    // up by itself.
    await messageDialog(s, WAITING).waitFor({ timeout: 90_000 });
    await s.page.getByRole("button", { name: "OK" }).click();
    await expectUsable(s.page);
    expect(await newestLabel(s.page)).toBe("Waiting to send");
    // The $ makes this the last line of the list: entries are appended there, while the gallery
    // shows the newest first.
    expect(await readStoredText(s.page, "myimages/list.kvt")).toMatch(/\nL-M-A-\w{32}#Photo 1#Waiting\n$/);
    await restore(s, down);
    await expectStored(s, "Photo 1", 120_000);
    // Only uploads answered with 200 are counted, since a failed try may or may not reach the log.
    // Exactly one means the photo was not sent again after it had succeeded.
    expect(
      uploads(suite.product)
        .slice(before)
        .filter((r) => r.endsWith(" 200")),
    ).toHaveLength(1);
  });

  it("refused at a later try: said with its title, shown Failed, and a tap brings it back to the creator to be sent again", async () => {
    const own = await startProduct();
    try {
      const s = await open(own);
      // One variable holds the verdict for every POST, so the test goes from dropped to refused to
      // reachable by assigning to it, with the route left in place.
      const answer = { now: "drop" as Verdict };
      await proxy(s.context, (_, method) => (method === "POST" ? answer.now : "pass"));
      await importPhoto(s.page, "rocket.jpg");
      await s.page.getByRole("button", { name: "Let Fix It" }).click();
      await messageDialog(s, WAITING).waitFor({ timeout: 60_000 });
      await s.page.getByRole("button", { name: "OK" }).click();
      // Nothing is tapped between this change and the next message: the app's own next try is what
      // meets the 413.
      answer.now = { status: 413, body: "file too large" };
      await messageDialog(s, "Photo 1: This photo is too large for Vantrel. Please choose a smaller one.").waitFor({ timeout: 60_000 });
      await s.page.getByRole("button", { name: "OK" }).click();
      expect(await newestLabel(s.page)).toBe("Failed");
      answer.now = "pass";
      await s.page.getByTestId("gallery-item").first().click();
      await expect.poll(() => s.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Photo 1");
      await s.page.getByRole("button", { name: "Let Fix It" }).click();
      await expectStored(s);
      // The dropped tries and the 413 were settled in the proxy, so the server's log has just the
      // last upload.
      expect(uploads(own)).toEqual(["POST /u2-api.php 200"]);
      expect(await readStoredText(s.page, "myimages/list.kvt")).not.toMatch(/#Refused\n/);
    } finally {
      await own.close();
    }
  });

  it("with two tabs open, the network back: sent once, not twice", async () => {
    const own = await startProduct();
    try {
      const a = await open(own);
      // A second page of the same context shares its storage, and setOffline acts on both.
      const b = await a.context.newPage();
      await b.goto(own.url + "/");
      await mainScreenReady(b);
      await importPhoto(a.page, "rocket.jpg");
      await a.context.setOffline(true);
      await a.page.getByRole("button", { name: "Let Fix It" }).click();
      await messageDialog(a, WAITING).waitFor();
      await a.page.getByRole("button", { name: "OK" }).click();
      // Tab b must know of the waiting photo before the network returns; otherwise only one tab
      // could try to send it and the test would prove nothing.
      await expect.poll(() => newestLabel(b)).toBe("Waiting to send");
      await a.context.setOffline(false);
      // The stored list is polled instead of a message, since either tab may be the one that
      // sends.
      await expect.poll(() => readStoredText(a.page, "myimages/list.kvt"), { timeout: 60_000 }).toMatch(/#Photo 1 magic#Success\n/);
      expect(uploads(own)).toEqual(["POST /u2-api.php 200"]);
    } finally {
      await own.close();
    }
  });
});

describe("Cancel while the job runs", () => {
  it.each<[string, number]>([
    ["waiting in the server's queue behind another job: taken out, never processed", 200],
    ["already running on the server: finished there and not fetched", 409],
  ])("%s", async (_, deleteStatus) => {
    // The expected DELETE status also selects the case: 200 for a job still queued, 409 for one
    // already running.
    const queued = deleteStatus === 200;
    // With one job at a time, each held for 8 s, a job uploaded first keeps the next one in the
    // queue.
    const own = await startProduct({ holdJobsMs: 8000, concurrency: 1 });
    try {
      const blocker = `M-A-${hex()}.jpeg`;
      // This upload goes to the server directly and before startJob, so the blocker has the single
      // slot when the app's job arrives.
      if (queued) expect((await upload(own.url, blocker, await photo("coffee.png"))).status).toBe(200);
      const s = await open(own);
      await startJob(s);
      await recorded(s.page);
      // A line reads name#title#state, and the server's name is the stored one without "L-" and
      // with ".jpeg": "L-M-A-<hex>#Photo 1#Process" gives "M-A-<hex>.jpeg".
      const jobName = /\nL-([^#\n]+)#Photo 1#Process\n/.exec((await readStoredText(s.page, "myimages/list.kvt"))!)![1] + ".jpeg";
      // Without this wait Cancel could reach the server before the job starts and get the 200 of
      // the other case.
      if (!queued) await expect.poll(() => own.logs.some((l) => l.startsWith(`job ${jobName} started`)), { timeout: 20_000 }).toBe(true);
      // meanwhile an older item can still be saved
      await s.page.getByTestId("gallery-item").nth(1).click();
      await s.page.getByRole("button", { name: "Save" }).click();
      await messageDialog(s, "Image has been successfully saved.").waitFor();
      await s.page.getByRole("button", { name: "OK" }).click();
      await s.page.getByRole("alertdialog", { name: "Processing" }).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => newestLabel(s.page)).toBe("Cancelled");
      await expectUsable(s.page);
      expect(await readStoredText(s.page, "myimages/list.kvt")).toMatch(/#Photo 1#Cancelled\n$/);
      await expect.poll(() => own.requests()).toContain(`DELETE /data/inputs_ap/${jobName} ${deleteStatus}`);
      // the server's slot comes free again (the other job, or this one, is done)
      await expect.poll(() => own.logs.some((l) => l.startsWith(`job ${queued ? blocker : jobName} done`)), { timeout: 30_000 }).toBe(true);
      // That something does not happen can only be checked after a while: these seconds would let
      // a job left in the queue start, or a finished result be fetched.
      await s.page.waitForTimeout(4000);
      expect(own.logs.some((l) => l.startsWith(`job ${jobName} started`))).toBe(!queued);
      // Only fetches answered with 200 count, since result checks made before Cancel may be in the
      // log with another status.
      expect(own.requests().filter((r) => r.includes(`/restored_imgs/${jobName} 200`))).toEqual([]);
      expect(await newestLabel(s.page)).toBe("Cancelled");
    } finally {
      await own.close();
    }
  });
});

describe("Cancel while the photo is being sent", () => {
  it("gives the upload up: the server never runs it, the item says Cancelled, and sent again it gives one result", async () => {
    const own = await startProduct();
    try {
      const s = await open(own);
      await importPhoto(s.page, "astronaut.png");
      // a weak uplink: the photo takes many seconds to go
      const cdp = await s.context.newCDPSession(s.page);
      await cdp.send("Network.enable");
      // Throughput is in bytes per second and -1 means no limit. At 4096 bytes per second a photo
      // of 40 KiB would take 10 s, which leaves time to cancel.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 4 * 1024 });
      await s.page.getByRole("button", { name: "Let Fix It" }).click();
      const busy = s.page.getByRole("alertdialog", { name: "Processing" });
      // The upload bar shows that sending has begun, so Cancel falls into this phase and not
      // before it.
      await busy.getByRole("progressbar", { name: "Uploading" }).waitFor();
      await busy.getByRole("button", { name: "Cancel" }).click();
      await expectUsable(s.page);
      expect(await newestLabel(s.page)).toBe("Cancelled");
      const list = (await readStoredText(s.page, "myimages/list.kvt"))!;
      const local = /\n(L-M-A-\w{32})#Photo 1#Cancelled\n$/.exec(list)![1];
      // slice(2) takes off "L-". The server's name ends in .jpeg, while the picture stored on the
      // device ends in .jpg.
      const jobName = local.slice(2) + ".jpeg";
      // The picture has to outlive the Cancel, because the second sending below starts from the
      // gallery item alone.
      expect(await readStoredText(s.page, `myimages/${local}.jpg`)).not.toBeNull();
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // the server is told, and has nothing of the job to run
      await expect.poll(() => own.requests().some((r) => r.startsWith(`DELETE /data/inputs_ap/${jobName} `))).toBe(true);
      // the upload was cut off on its way, and nothing of the job reached the queue
      await expect.poll(() => uploads(own)).toEqual([expect.stringContaining("cut off")]);
      expect(own.logs.filter((l) => l.startsWith(`job ${jobName} `))).toEqual([]);

      await s.page.getByTestId("gallery-item").first().click();
      await messageDialog(s, "This photo will be sent to Vantrel again, are you sure?").getByRole("button", { name: "Yes" }).click();
      await expectStored(s);
      // The first entry is the upload that was cut off, so the slice leaves only the second
      // sending.
      expect(uploads(own).slice(1)).toEqual(["POST /u2-api.php 200"]);
      expect(((await readStoredText(s.page, "myimages/list.kvt"))!.match(/#Photo 1 magic#/g) ?? []).length).toBe(1);
      // jobName comes from the cancelled try: the photo is sent again under the same name, and the
      // server has started that name once.
      expect(own.logs.filter((l) => l.startsWith(`job ${jobName} started`))).toHaveLength(1);
    } finally {
      await own.close();
    }
  });
});

describe("the photo being prepared", () => {
  it("survives a reload: offered again in the creator, and Let Fix It sends it", async () => {
    const s = await open();
    await importPhoto(s.page, "rocket.jpg");
    await s.page.getByRole("radio", { name: "Large", exact: true }).click();
    // the choice is noted with the photo (a person does not reload within the same instant)
    await expect.poll(() => readStoredText(s.page, "myimages/prepared.kvt")).toMatch(/"resolution":1/);
    await s.page.reload();
    await s.page.getByRole("button", { name: "Let Fix It" }).waitFor({ timeout: 30_000 });
    // The button can be there before the picture is; a blob: source means the kept photo is back
    // in the viewer.
    await s.page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-testid="viewer"] img')?.src.startsWith("blob:"));
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await expectStored(s);
    // The second letter of the name follows the resolution: untouched choices give L-M-A in the
    // tests above, so L-L-A shows that Large outlived the reload.
    expect(await readStoredText(s.page, "myimages/list.kvt")).toMatch(/\nL-L-A-\w{32}#Photo 1#Success\n/);
  });
});

describe("the app's own code while its server restarts", () => {
  it.each<[string, number, boolean]>([
    ["the main screen's part fails to load twice: asked for again, the app starts", 2, false],
    ["it never loads: the screen says so and offers a reload, which brings the app", Infinity, true],
  ])("%s", async (_, failures, offered) => {
    const s = await suite.open({ context: { serviceWorkers: "block" }, wait: false });
    let failed = 0;
    let down = true;
    // failed grows on each request while down is true, including the first that passes. With
    // failures = 2 the requests compare 0, 1 and 2, giving abort, abort, continue, and failed ends
    // at 3 or more.
    await s.context.route(/\/static\/MainScreen-[\w-]+\.js$/, (route) => (down && failed++ < failures ? route.abort("connectionrefused") : route.continue()));
    const crashes = () => s.page.evaluate(() => (globalThis as unknown as { __vantrel?: { crashes: unknown[] } }).__vantrel?.crashes ?? []);
    await s.page.reload();
    if (offered) {
      await s.page.getByText("Vantrel could not load this screen. Please check your connection and reload.").waitFor({ timeout: 30_000 });
      expect(await crashes()).toEqual([]);
      down = false;
      await s.page.getByRole("button", { name: "Reload" }).click();
    }
    await mainScreenReady(s.page);
    // With Infinity as the number of failures the counter could never reach it, so that case asks
    // for at least two requests instead.
    expect(failed).toBeGreaterThanOrEqual(offered ? 2 : failures);
    expect(await crashes()).toEqual([]);
  });
});
