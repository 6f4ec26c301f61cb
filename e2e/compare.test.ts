/*
 * Checks the comparison of a result with its source photo by measuring the drawn layers instead of
 * trusting the slider's value alone. The helper layers reads the geometry in the page, and
 * expectAligned turns it into the rule that both pictures coincide and the cut lies under the
 * divider. The tests apply that rule after keys, drags, zoom and pan, then cover when Compare is
 * offered and what happens once a stored picture is gone.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { swipe } from "./support/input";
import { messageDialog } from "./support/jobs";
import { readStoredText } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

/**
 * The exact match matters because titles contain one another: "Launch" would otherwise also find
 * "Launch magic".
 */
const item = (page: Page, title: string) => page.getByTestId("gallery-item").filter({ has: page.getByText(title, { exact: true }) });
const divider = (page: Page) => page.getByRole("slider", { name: "Before and after divider" });

/**
 * Where the two layers lie and where the "before" layer is cut, in screen
 * pixels, next to where the divider is drawn and the scale of the zoom.
 */
function layers(page: Page) {
  return page.evaluate(() => {
    const viewer = document.querySelector('[data-testid="viewer"]')!;
    // The roles come from document order: the first image is the result, the second the source
    // photo lying over it.
    const [after, before] = [...viewer.querySelectorAll("img")];
    const a = after.getBoundingClientRect();
    const b = before.getBoundingClientRect();
    // With a clip of inset(0px 45% 0px 0px) this gives 45, so a layer at x 100 and 400 wide is cut
    // at 100 + 400 × 0.55 = 320. A clip of another form gives NaN, which fails the comparison in
    // expectAligned.
    const right = Number(/inset\(0(?:px)? ([\d.]+)%/.exec(before.style.clipPath)?.[1] ?? NaN);
    const line = viewer.querySelector('[data-testid="compare"] > div:nth-of-type(3)')!.getBoundingClientRect();
    return {
      after: [a.x, a.y, a.width, a.height].map(Math.round),
      before: [b.x, b.y, b.width, b.height].map(Math.round),
      cut: b.x + b.width * (1 - right / 100),
      divider: line.x + line.width / 2,
      scale: new DOMMatrix(getComputedStyle(viewer.querySelector(".react-transform-component")!).transform).a,
    };
  });
}

/**
 * Returns the measurement it checked, so a caller can go on to test the scale or position of the
 * same moment.
 */
async function expectAligned(page: Page) {
  const l = await layers(page);
  expect(l.before).toEqual(l.after);
  // The cut is computed from a percentage and the divider from its drawn box, so a difference
  // below 1.5 pixels is allowed.
  expect(Math.abs(l.cut - l.divider)).toBeLessThan(1.5);
  return l;
}

describe("before and after", () => {
  it("the divider follows a drag and the arrow keys, and both layers stay together at 1x and zoomed in and panned", async () => {
    const { page } = await suite.open({ kind: "desktop" });
    // the newest sample, "Portrait magic", was made from "Portrait"
    await page.getByRole("button", { name: "Compare" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Compare" }).getAttribute("aria-pressed")).toBe("true");
    for (const label of ["Before", "After"]) expect(await page.getByTestId("compare").getByText(label, { exact: true }).isVisible()).toBe(true);
    const slider = divider(page);
    expect(await slider.getAttribute("aria-valuenow")).toBe("50");
    const viewerBox = (await page.getByTestId("viewer").boundingBox())!;
    expect((await expectAligned(page)).divider).toBeCloseTo(viewerBox.x + viewerBox.width / 2, 0);

    await slider.focus();
    // Each value builds on the one before: from 50 the arrows move by 5, PageUp adds 20 to the 0
    // left by Home, and End goes to the limit.
    for (const [key, value] of [
      ["ArrowRight", "55"],
      ["ArrowRight", "60"],
      ["ArrowLeft", "55"],
      ["Home", "0"],
      ["PageUp", "20"],
      ["End", "100"],
    ]) {
      await page.keyboard.press(key);
      expect(await slider.getAttribute("aria-valuenow"), key).toBe(value);
    }
    await expectAligned(page);

    // a drag of the handle, then zoom to about 3x and pan the picture under the divider
    const handle = (await slider.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(viewerBox.x + viewerBox.width * 0.3, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    // A precision of -0.5 allows a difference of about 1.6 (half of 10 to the power 0.5), so 29
    // and 31 pass and 28 does not.
    expect(Number(await slider.getAttribute("aria-valuenow"))).toBeCloseTo(30, -0.5);
    expect((await expectAligned(page)).scale).toBeCloseTo(1, 2);

    // the wheel zooms also over the divider's line
    await page.mouse.move(viewerBox.x + viewerBox.width * 0.3, viewerBox.y + viewerBox.height * 0.25);
    // each wheel notch of 2 adds 0.4 to the scale: five of them give 3x
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, -2);
      // The pause separates the notches, so that each is handled as its own step of the zoom.
      await page.waitForTimeout(80);
    }
    // The positions are compared across layers, so any movement left from the zoom must end before
    // they are measured.
    await page.waitForTimeout(300);
    const zoomed = await expectAligned(page);
    expect(zoomed.scale).toBeCloseTo(3, 1);
    // The pan starts at 60% of the width, well away from the divider at 30%, so the drag takes
    // hold of the picture.
    await page.mouse.move(viewerBox.x + viewerBox.width * 0.6, viewerBox.y + viewerBox.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(viewerBox.x + viewerBox.width * 0.75, viewerBox.y + viewerBox.height * 0.6, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    const panned = await expectAligned(page);
    // The left edge must have moved, or the pan did nothing and the alignment check would prove
    // little.
    expect(panned.after[0]).not.toBe(zoomed.after[0]);
    expect(Number(await slider.getAttribute("aria-valuenow"))).toBeCloseTo(30, -0.5);
  });

  it("a finger drags the divider on a phone", async () => {
    const { page } = await suite.open();
    await page.getByRole("button", { name: "Compare" }).click();
    const handle = (await divider(page).boundingBox())!;
    const viewerBox = (await page.getByTestId("viewer").boundingBox())!;
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await swipe(page, from, { x: from.x + viewerBox.width * 0.3, y: from.y });
    // A swipe over 0.3 of the viewer's width from the middle gives 50 + 30 = 80.
    expect(Number(await divider(page).getAttribute("aria-valuenow"))).toBeCloseTo(80, -0.5);
    const l = await expectAligned(page);
    expect(l.scale).toBeCloseTo(1, 2);
  });

  it("is offered only for a result whose source photo is in the history, and closes when another item is chosen", async () => {
    const { page } = await suite.open();
    const compare = page.getByRole("button", { name: "Compare" });
    for (const [title, offered] of [
      ["Portrait face 1", false],
      ["Portrait", false],
      ["Launch magic", true],
      ["Launch", false],
      ["Morning coffee magic", true],
    ] as const) {
      await item(page, title).click();
      await expect.poll(() => compare.count(), { message: title }).toBe(offered ? 1 : 0);
    }
    await compare.click();
    await divider(page).waitFor();
    // This item offers Compare too, so the divider has to go because the choice changed, not
    // because the button vanished.
    await item(page, "Launch magic").click();
    await expect.poll(() => divider(page).count()).toBe(0);
    expect(await compare.getAttribute("aria-pressed")).toBe("false");
  });

  it("is not offered for a result whose picture was found gone, shown as missing with the placeholder", async () => {
    const s = await suite.open();
    const { page } = s;
    await item(page, "Launch magic").click();
    await expect.poll(() => page.getByRole("button", { name: "Compare" }).count()).toBe(1);
    // The same item is found by its title at first and by "Missing" later, so one locator serves
    // both states.
    const thumb = () =>
      item(page, "Launch magic")
        .or(page.getByTestId("gallery-item").filter({ hasText: "Missing" }))
        .locator("img")
        .getAttribute("src");
    expect(await thumb()).toMatch(/^blob:/);
    // the picture and its thumbnail go from the store behind the app's back: the strip holds the thumbnail read before
    const name = /(?:^|\n)([^#\n]+)#Launch magic#/.exec((await readStoredText(page, "myimages/list.kvt"))!)![1];
    // The name is the first field of the stored line whose second field is the title. removeEntry
    // rejects for an absent file, so both files must really have been there.
    await page.evaluate(async (n) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel")).getDirectoryHandle("myimages");
      for (const f of [`${n}.jpg`, `${n}_thumb.jpg`]) await dir.removeEntry(f);
    }, name);
    // Save needs the stored picture, which is how the app comes to notice the loss. Answering No
    // keeps the item, now marked as missing.
    await page.getByRole("button", { name: "Save" }).click();
    const question = messageDialog(s, "This picture is no longer stored on this device. Do you want to delete its item?");
    await question.getByRole("button", { name: "No" }).click();
    const missing = page.getByTestId("gallery-item").filter({ hasText: "Missing" });
    await expect.poll(() => missing.getAttribute("aria-label")).toBe("Missing");
    await expect.poll(thumb).toMatch(/\/assets\/image1\.png$/);
    await expect.poll(() => page.getByTestId("viewer").locator("img").first().getAttribute("src")).toMatch(/\/assets\/image1\.png$/);
    expect(await page.getByRole("button", { name: "Compare" }).count()).toBe(0);
    // a tap on it offers the delete again
    await missing.click();
    // The locator is evaluated anew at each use, so the same constant finds the second question.
    await question.getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => missing.count()).toBe(0);
    await expect.poll(() => readStoredText(page, "myimages/list.kvt")).not.toContain("#Launch magic#");
  });
});
