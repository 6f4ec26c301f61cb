import type { BrowserContextOptions as ContextOptions, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { importPhoto, mainScreenReady, type Session } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

/**
 * The browser's own text size setting (what a person changes in its settings),
 * as the default size that 1rem resolves to; the page is loaded again with it.
 */
async function setTextSize(s: Session, px: number) {
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
  await s.page.reload();
  await mainScreenReady(s.page);
  await s.page.getByTestId("gallery-item").first().waitFor();
}

/**
 * Names of the controls that do not lie wholly inside the window (each first
 * scrolled to, as a person scrolls to it), or whose text runs out of them.
 */
async function notWhollyShown(page: Page, controls: [string, Locator][]): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const out: string[] = [];
  for (const [name, control] of controls) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box || box.x < -0.5 || box.y < -0.5 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5) {
      out.push(`${name} at ${JSON.stringify(box)}`);
      continue;
    }
    // text cut short on purpose (an ellipsis for a title longer than its label) is the design, not a clipping
    const cut = await control.evaluate((el) =>
      [el, ...el.querySelectorAll("*")].some((e) => {
        const ownText = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
        if (!ownText || getComputedStyle(e).textOverflow === "ellipsis") return false;
        return e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
      }),
    );
    if (cut) out.push(`${name}: its text is cut`);
  }
  return out;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The main screen's controls, the source panel's, a confirmation's, and the creator's, each checked with `check`. */
async function everyScreen(page: Page, check: (screen: string, controls: [string, Locator][]) => Promise<void>) {
  const strip = page.getByRole("list", { name: "History" });
  await check("main screen", [
    ["Menu", button(page, "Menu")],
    ["Select", button(page, "Select")],
    ["title", page.getByRole("heading", { name: "Vantrel" })],
    ["first item", page.getByTestId("gallery-item").first()],
    ...["Share", "Save", "Rate", "Delete", "New photo"].map((n): [string, Locator] => [n, button(page, n)]),
  ]);
  // an item's label is not cut off at the strip's lower edge
  const stripBottom = (await strip.boundingBox())!;
  const item = (await page.getByTestId("gallery-item").first().boundingBox())!;
  expect(item.y + item.height, "the strip holds its items whole").toBeLessThanOrEqual(stripBottom.y + stripBottom.height + 0.5);

  await button(page, "Delete").click();
  const question = page.getByRole("dialog").filter({ hasText: "The image will be deleted" });
  await question.waitFor();
  await check("confirmation", [
    ["No", question.getByRole("button", { name: "No" })],
    ["Yes", question.getByRole("button", { name: "Yes" })],
  ]);
  await question.getByRole("button", { name: "No" }).click();
  await question.waitFor({ state: "detached" });

  await button(page, "New photo").click();
  await check("source panel", [
    ["Camera", button(page, "Camera")],
    ["Photos", button(page, "Photos")],
  ]);
  await page.keyboard.press("Escape");

  await importPhoto(page, "coffee.png");
  const bar = (await page.getByRole("banner").boundingBox())!;
  const preview = (await page.getByTestId("viewer").boundingBox())!;
  expect(preview.y, "the preview starts below the top bar").toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
  await check("creator", [
    ["preview", page.getByTestId("viewer")],
    ...["Mid", "Large", "X-Large", "Aggressive", "Natural", "Face Recolorize"].map((n): [string, Locator] => [
      n,
      page.getByRole("radio", { name: n, exact: true }),
    ]),
    ["Title", page.getByRole("textbox", { name: "Title" })],
    ["Let Fix It", button(page, "Let Fix It")],
  ]);
}

describe("the screen at other text sizes and in landscape", () => {
  const LANDSCAPE = { ...PHONE, viewport: { width: 844, height: 390 } };
  // [name, browser context, browser text size in px (16 is the default)]
  const layouts: [string, ContextOptions | undefined, number][] = [
    ["text-200", undefined, 32],
    ["landscape", LANDSCAPE, 16],
    ["landscape-text-200", LANDSCAPE, 32],
  ];
  it.each(layouts)(
    "%s: the text follows the browser's size and every main control lies whole inside the window (the creator scrolls)",
    async (name, context, textSize) => {
      const s = await suite.open(context ? { context } : {});
      const { page } = s;
      if (textSize !== 16) await setTextSize(s, textSize);
      expect(await page.getByRole("heading", { name: "Vantrel" }).evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${(18 * textSize) / 16}px`);
      await everyScreen(page, async (screen, controls) => {
        expect(await notWhollyShown(page, controls), screen).toEqual([]);
        await page.screenshot({ path: `test-results/${name}-${screen.replace(/ /g, "-")}.png` });
      });
    },
  );
});

describe("motion", () => {
  /** Where the side menu is one frame after the menu button was pressed, and for how long its box is set to move. */
  /**
   * Presses the control named `label`, waits for the frame in which `selector`
   * appears and one more, and answers where that is then and how it is set to move.
   */
  const oneFrameIn = (page: Page, label: string, selector: string) =>
    page.evaluate(
      async ([label, selector]) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
        let el: HTMLElement | null = null;
        for (let i = 0; i < 60 && !el; i++) {
          await frame();
          el = document.querySelector<HTMLElement>(selector);
        }
        await frame();
        const style = getComputedStyle(el!);
        return { left: el!.getBoundingClientRect().left, duration: style.transitionDuration, opacity: Number(style.opacity) };
      },
      [label, selector] as const,
    );

  it.each([
    ["reduce", true],
    ["no-preference", false],
  ] as const)("with reduced motion %s the side menu and a dialog are there at once: %s", async (reducedMotion, atOnce) => {
    const s = await suite.open({ context: { reducedMotion } });
    const { page } = s;
    const menu = await oneFrameIn(page, "Menu", ".MuiDrawer-paper");
    if (atOnce) expect(menu).toMatchObject({ left: 0, duration: "0s" });
    else expect(menu.left).toBeLessThan(0);
    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: "Side menu" }).waitFor({ state: "detached" });

    const { opacity } = await oneFrameIn(page, "Delete", ".MuiDialog-container");
    if (atOnce) expect(opacity).toBe(1);
    else expect(opacity).toBeLessThan(1);
  });
});
