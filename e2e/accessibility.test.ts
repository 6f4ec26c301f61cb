/*
 * Drives the product in a real browser and checks that it can be used by assistive technology,
 * fingers and the keyboard. The first suite walks through screens, dialogs and pages, and on each
 * gathers two lists of strings, axe's findings and undersized controls, that must be empty, so a
 * failure prints the offenders themselves. The other suites press Tab through the desktop screen
 * looking for focus outlines, and override the safe area insets to see where bars and buttons
 * land. Steps within a test share one page, so each relies on the state the one before left.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { importPhoto, longPressFirstItem, mainScreenReady } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

/** Critical and serious findings of axe on the page as it is now, colour contrast among them. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== "critical" && v.impact !== "serious") continue;
    // One entry per element, so a rule broken by three elements gives three lines.
    for (const node of v.nodes) {
      // The first line of axe's summary is a heading such as "Fix any of the following:", so the
      // second holds the actual reason; the rule's help text stands in when there is none.
      found.push(`${v.id}: ${node.target.join(" ")} (${node.failureSummary?.split("\n")[1]?.trim() ?? v.help})`);
    }
  }
  return found;
}

/** Controls on screen smaller than a fingertip (44 x 44), by name. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="radio"], [role="checkbox"], input[type="checkbox"]');
    const small: string[] = [];
    for (const el of controls) {
      // Controls behind an open layer can't be tapped, so their size doesn't count.
      if (el.closest("[inert], [aria-hidden='true']")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      // Half a pixel of slack for fractional layout: 43.6 passes, while a 43.4 x 60 button is
      // listed as "43x60".
      if (Math.min(r.width, r.height) < 43.5)
        small.push(`${el.getAttribute("aria-label") ?? el.textContent?.trim()} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return small;
  });
}

const open = (kind: "phone" | "desktop" = "phone") => suite.open({ kind });

describe("accessibility as axe-core sees it, and targets a finger can hit", () => {
  it("the main screen, its side menu, source panel and multi-select, and the creator (phone)", async () => {
    const { page } = await open();
    // The order matters: from the source panel on, each step first presses Escape to leave the
    // screen before it, then opens its own.
    const screens: [string, () => Promise<unknown>][] = [
      ["main screen", async () => {}],
      ["before and after", () => page.getByRole("button", { name: "Compare" }).click()],
      ["side menu", () => page.getByRole("button", { name: "Menu" }).click()],
      ["source panel", () => page.keyboard.press("Escape").then(() => page.getByRole("button", { name: "New photo" }).click())],
      ["multi-select", () => page.keyboard.press("Escape").then(() => longPressFirstItem(page))],
      ["creator", () => page.keyboard.press("Escape").then(() => importPhoto(page, "coffee.png"))],
    ];
    for (const [name, show] of screens) {
      await show();
      // Lets transitions finish, as a half-faded layer would give axe other colours and the size
      // check other boxes.
      await page.waitForTimeout(400);
      expect(await seriousFindings(page), name).toEqual([]);
      expect(await smallTargets(page), name).toEqual([]);
    }
  });

  it("the dialogs and the rating panel (phone)", async () => {
    const { page } = await open();
    // The button that opens each dialog, and the one inside it that closes it.
    const dialogs: [string, string][] = [
      ["Delete", "No"],
      ["Save", "OK"],
      ["Rate", "Close"],
    ];
    for (const [button, close] of dialogs) {
      await page.getByRole("button", { name: button, exact: true }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      await page.waitForTimeout(400);
      expect(await seriousFindings(page), button).toEqual([]);
      expect(await smallTargets(page), button).toEqual([]);
      await dialog.getByRole("button", { name: close, exact: true }).click();
      // Without this wait the next round could find the dialog that is still leaving.
      await dialog.waitFor({ state: "detached" });
    }
  });

  it("the pages: About, Feedback, Profile (desktop)", async () => {
    const { page } = await open("desktop");
    expect(await seriousFindings(page), "desktop main screen").toEqual([]);
    for (const name of ["About", "Feedback", "Profile"]) {
      await page.getByRole("button", { name, exact: true }).click();
      await page.getByRole("main", { name }).waitFor();
      await page.waitForTimeout(300);
      expect(await seriousFindings(page), name).toEqual([]);
      expect(await smallTargets(page), name).toEqual([]);
      await page.keyboard.press("Escape");
      await page.getByRole("main", { name }).waitFor({ state: "detached" });
    }
  });
});

describe("the keyboard's way through the screen", () => {
  it("every control the Tab key reaches shows a focus ring", async () => {
    const { page } = await open("desktop");
    const seen: string[] = [];
    const unringed: string[] = [];
    // At most 30 presses, which ends the loop even if focus never comes back to the first control.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return undefined;
        // a text field shows its ring on the box around it
        const ringed = el.tagName === "INPUT" ? el.parentElement!.parentElement! : el;
        const style = getComputedStyle(ringed);
        // Only an outline counts, 2px or wider; a ring drawn as a shadow or border would be
        // reported as missing.
        const ring = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2;
        return { name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName, ring };
      });
      // Focus on the body, or on nothing, is no control.
      if (!focused) continue;
      // Meeting the first name again means the Tab order has gone full circle.
      if (seen.includes(focused.name) && focused.name === seen[0]) break;
      seen.push(focused.name);
      if (!focused.ring) unringed.push(focused.name);
    }
    // Guards the check below, which would also pass if Tab had reached nothing.
    expect(seen).toEqual(expect.arrayContaining(["About", "Profile", "Portrait magic", "Share", "New photo"]));
    expect(unringed).toEqual([]);
  });
});

describe("a phone with a notch and a home indicator", () => {
  it("keeps the bars' controls and the buttons clear of them", async () => {
    const { page, context } = await open();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never);
    // The page is loaded anew, so that it is laid out with the insets from its start.
    await page.reload();
    await mainScreenReady(page);
    const menu = (await page.getByRole("button", { name: "Menu" }).boundingBox())!;
    const newPhoto = (await page.getByRole("button", { name: "New photo" }).boundingBox())!;
    const bar = (await page.getByRole("banner").boundingBox())!;
    // The bar itself still begins at the top edge, under the notch; only its controls must start
    // at 47 or lower.
    expect(bar.y).toBe(0);
    expect(menu.y).toBeGreaterThanOrEqual(47);
    // The button's lower edge may reach 810 at most: 844 less the bottom inset of 34.
    expect(newPhoto.y + newPhoto.height).toBeLessThanOrEqual(844 - 34);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "About" }).click();
    const back = (await page.getByRole("main", { name: "About" }).getByRole("button", { name: "Back" }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(47);
    await page.keyboard.press("Escape");
    await page.screenshot({ path: "test-results/phone-notched.png" });
  });
});
