import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { importPhoto, readStoredText, type Session } from "./product";

/** The app's requests to its server, answered through a script in front of the real server. */
export type Verdict = "pass" | "drop" | "hang" | { status: number; body?: string | Buffer; contentType?: string };

/**
 * A small scripted proxy: every request to the server's API ("/u2-api.php",
 * "/data/…") is passed on, dropped (the connection reset), left hanging (the
 * app's own time-out gives up) or answered, as `decide` says.
 */
export async function proxy(context: BrowserContext, decide: (path: string, method: string) => Verdict | Promise<Verdict>) {
  await context.route(/\/(data\/|u2-api\.php)/, async (route) => {
    const req = route.request();
    const verdict = await decide(new URL(req.url()).pathname, req.method());
    if (verdict === "pass") return route.continue();
    if (verdict === "drop") return route.abort("connectionreset");
    if (verdict === "hang") return;
    return route.fulfill(verdict);
  });
}

export const messageDialog = (s: Session, text: string) => s.page.getByRole("dialog").filter({ hasText: text });

/** Picks a photo, keeps the cropper's area and presses "Let Fix It". */
export async function startJob(s: Session, photo = "rocket.jpg") {
  await importPhoto(s.page, photo);
  await s.page.getByRole("button", { name: "Let Fix It" }).click();
}

/** Nothing blocks the screen: no busy overlay, and "New photo" takes a tap. */
export async function expectUsable(page: Page) {
  await page.getByRole("alertdialog", { name: "Processing" }).waitFor({ state: "detached" });
  await expect(page.getByRole("button", { name: "New photo" }).getAttribute("aria-disabled")).resolves.toBe("false");
}

/** Waits for the job's " is generated." message; its source photo and result are then stored as successes. */
export async function expectStored(s: Session, title = "Photo 1", timeout = 120_000) {
  await messageDialog(s, `${title} magic is generated.`).waitFor({ timeout });
  await s.page.getByRole("button", { name: "OK" }).click();
  const list = (await readStoredText(s.page, "myimages/list.kvt")) ?? "";
  expect(list).toMatch(new RegExp(`(^|\\n)L-[^#\\n]+#${title}#Success\\n(.*\\n)*[^#\\n]+#${title} magic#Success\\n`));
  await expectUsable(s.page);
}

/** Label of the newest gallery item. */
export const newestLabel = (page: Page) => page.getByTestId("gallery-item").first().getAttribute("aria-label");
