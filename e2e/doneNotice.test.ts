import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { importPhoto } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

/** The notifications the app's service worker shows now. */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, fileName: (n.data as { fileName: string }).fileName }));
  });

/** The page as it is while another app or tab is in front. */
const hide = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

describe("the notice that a job has ended", () => {
  it("comes while the page is out of sight, not while it is in sight, and a tap shows the result", async () => {
    const s = await suite.open();
    await s.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await importPhoto(s.page, "coffee.png");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await hide(s.page, true);
    const done = s.page.getByRole("dialog").filter({ hasText: "Photo 1 magic is generated." });
    await done.waitFor({ timeout: 60_000 });
    // no explanation was needed: the permission was there already
    expect(await s.page.getByRole("dialog").count()).toBe(1);
    // shown through the service worker a moment after the message: on a busy machine more than a second
    const [notice] = await expect
      .poll(() => notifications(s.page), { timeout: 10_000 })
      .toHaveLength(1)
      .then(() => notifications(s.page));
    expect(notice).toMatchObject({ title: "Vantrel", body: "Photo 1 magic is generated." });
    expect(notice.fileName).toMatch(/^M-A-[0-9a-f]{32}$/);
    await hide(s.page, false);
    await done.getByRole("button", { name: "OK" }).click();

    // what the service worker tells the page when the notice is tapped: the result is selected again
    await s.page.getByTestId("gallery-item").filter({ hasText: "Launch" }).first().click();
    await s.page.evaluate((fileName) => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "vantrel-notice-tap", fileName } }));
    }, notice.fileName);
    await expect.poll(() => s.page.getByTestId("gallery-item").first().getAttribute("aria-pressed")).toBe("true");

    await s.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
    await importPhoto(s.page, "chelsea.png");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await s.page.getByRole("dialog").filter({ hasText: "Photo 2 magic is generated." }).waitFor({ timeout: 60_000 });
    await s.page.waitForTimeout(500);
    expect(await notifications(s.page)).toEqual([]);
  });

  it("is offered once, at the first Let Fix It, with a word of explanation first", async () => {
    const s = await suite.open();
    await s.context.clearPermissions();
    await importPhoto(s.page, "coffee.png");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    const explained = s.page.getByRole("dialog").filter({ hasText: "Vantrel can tell you when your photo is ready" });
    await explained.waitFor();
    await explained.getByRole("button", { name: "OK" }).click();
    await s.page.getByRole("dialog").filter({ hasText: "Photo 1 magic is generated." }).waitFor({ timeout: 60_000 });
    await s.page.getByRole("button", { name: "OK" }).click();
    await importPhoto(s.page, "chelsea.png");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await s.page.getByRole("dialog").filter({ hasText: "Photo 2 magic is generated." }).waitFor({ timeout: 60_000 });
    expect(await explained.count()).toBe(0);
  });

  it.each(["OK", "closed"] as const)("in a new profile, is explained before the first job, which then shows its progress and its result (%s)", async (how) => {
    // a profile that has never been asked: notifications are not allowed up front
    const s = await suite.open({ context: { permissions: undefined } });
    expect(await s.page.evaluate(() => Notification.permission)).toBe("default");
    // the server serves every test of this file: count this test's uploads only
    const uploads = () => suite.product.requests().filter((r) => r.startsWith("POST /u2-api.php")).length;
    const earlier = uploads();
    await importPhoto(s.page, "coffee.png");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    const explained = s.page.getByRole("dialog").filter({ hasText: "Vantrel can tell you when your photo is ready" });
    await explained.waitFor();
    // nothing of the job yet: no progress hidden under the explanation, no upload
    await s.page.waitForTimeout(500);
    expect(await s.page.getByText("Processing...").count()).toBe(0);
    expect(uploads()).toBe(earlier);
    if (how === "OK") await explained.getByRole("button", { name: "OK" }).click();
    else await s.page.keyboard.press("Escape");
    await explained.waitFor({ state: "hidden" });

    await s.page.getByText("Processing...").waitFor();
    expect(await s.page.getByRole("dialog").count()).toBe(0);
    const done = s.page.getByRole("dialog").filter({ hasText: "Photo 1 magic is generated." });
    await done.waitFor({ timeout: 60_000 });
    expect(await s.page.getByRole("dialog").count()).toBe(1);
    await done.getByRole("button", { name: "OK" }).click();
    expect(uploads()).toBe(earlier + 1);
  });
});
