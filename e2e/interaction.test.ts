/*
 * Plays a person's taps, keys, drags and gestures against the running app and checks focus,
 * layers, selection and stored records. Each test opens its own session from one suite, while the
 * product server and its request log are shared, so uploads are counted as differences. Many steps
 * use raw coordinates and fixed pauses on purpose: they imitate hurried or misplaced input, or
 * give an unwanted reaction time to appear. Some tests replace browser or app properties to bring
 * about a keyboard, a failing share or a drawing error.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedHistory } from "./support/history";
import { swipe, touchHold, typeText } from "./support/input";
import { messageDialog } from "./support/jobs";
import { importPhoto, loggedEvents, longPressFirstItem, mainScreenReady, pickPhoto, readStoredText, stripLabels, type Session } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();
const exitQuestion = (page: Page) => page.getByRole("dialog").filter({ hasText: "Do you want to exit the app?" });
/**
 * Prefers the label and falls back to the text. With nothing focused the active element is the
 * body, whose whole text matches none of the short names expected by the tests.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null);

/** The size of the result the server made for the newest job of the history. */
async function newestResultSize(s: Session) {
  // The store appends, so its last line is the newest job, although the strip shows the newest
  // first. The first field of that line, without a leading "L-", is the name of the server's file.
  const name = (await readStoredText(s.page, "myimages/list.kvt"))!.trim().split("\n").pop()!.split("#")[0];
  // Measuring the server's file shows which photo was really processed, independent of what the
  // page displays.
  const meta = await sharp(path.join(suite.product.dataDir, "results", "restored_imgs", name.replace(/^L-/, "") + ".jpeg")).metadata();
  return { width: meta.width!, height: meta.height! };
}

describe("typing and tapping in the creator", () => {
  it("a title typed key by key keeps every key and the focus, chips keep theirs, and the result carries the title", async () => {
    const s = await suite.open();
    await importPhoto(s.page, "coffee.png");
    const viewerPicture = s.page.getByTestId("viewer").locator("img");
    // The mark lives on this one image element. If a redraw replaced the element, the new one
    // would lack it and the later check would fail.
    await viewerPicture.evaluate((img) => ((img as HTMLImageElement & { seen?: boolean }).seen = true));
    const title = s.page.getByRole("textbox", { name: "Title" });
    await typeText(title, "Cat photo", 60);
    expect(await title.inputValue()).toBe("Cat photo");
    expect(await focusedLabel(s.page)).toBe("Title");
    await s.page.getByRole("radio", { name: "Large", exact: true }).click();
    await s.page.getByRole("radio", { name: "Natural" }).click();
    expect(await focusedLabel(s.page)).toBe("Natural");
    // Choosing Natural after Large must leave Large checked, since the two chips belong to
    // different choices.
    expect(await s.page.getByRole("radio", { name: "Large", exact: true }).getAttribute("aria-checked")).toBe("true");
    // the redraws drew the same picture again instead of putting up a new one
    expect(await viewerPicture.evaluate((img) => (img as HTMLImageElement & { seen?: boolean }).seen)).toBe(true);
    // End puts the caret behind the text, so the added "s" makes "Cat photos" and not a letter
    // somewhere inside it.
    await title.press("End");
    await title.pressSequentially("s", { delay: 60 });
    await title.press("Enter");
    // Enter in the title is expected to pass the focus to the button; the job itself is started by
    // the click that follows.
    expect(await focusedLabel(s.page)).toBe("Let Fix It");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await messageDialog(s, "Cat photos magic is generated.").waitFor({ timeout: 60_000 });
    // The result stands before the photo it was made from, and both carry the typed title.
    expect((await stripLabels(s.page)).slice(0, 2)).toEqual(["Cat photos magic", "Cat photos"]);
  });

  it("the creator makes room for the on-screen keyboard while the title is typed into, not for a pinch zoom of the page", async () => {
    // the browser's visual viewport, moved by the test as a keyboard or a pinch would move it
    const s = await suite.open({ wait: false });
    // An init script takes effect from the next load, hence the reload below. The replacement is
    // then in place before the app's own scripts run.
    await s.page.addInitScript(() => {
      const fake = Object.assign(new EventTarget(), { scale: 1, height: innerHeight, width: innerWidth, offsetTop: 0, offsetLeft: 0, pageTop: 0, pageLeft: 0 });
      Object.defineProperty(window, "visualViewport", { value: fake });
      (window as unknown as { moveViewport: (scale: number, height: number) => void }).moveViewport = (scale, height) => {
        // The values are set before the event is sent, so a listener that reads the viewport
        // during the event sees the new size.
        Object.assign(fake, { scale, height });
        fake.dispatchEvent(new Event("resize"));
      };
    });
    await s.page.reload();
    await mainScreenReady(s.page);
    await importPhoto(s.page, "coffee.png");
    const chips = s.page.getByRole("radiogroup", { name: "Model" });
    const move = (scale: number, height: number) =>
      s.page.evaluate(([a, b]) => (window as unknown as { moveViewport: (scale: number, height: number) => void }).moveViewport(a, b), [scale, height]);
    // A pinch shrinks the visible height in step with the scale: 422 × 2 is the full 844. A
    // keyboard takes height while the scale stays 1, which is the case of 500 further down.
    await move(2, 422);
    // A wrong reaction would need a moment to show, so the count is not taken straight away.
    await s.page.waitForTimeout(300);
    expect(await chips.count(), "a pinch zoom is no keyboard").toBe(1);
    await move(1, 844);
    // The title gets the focus before the viewport shrinks, in the order a real keyboard would
    // follow.
    await s.page.getByRole("textbox", { name: "Title" }).click();
    await move(1, 500);
    await chips.waitFor({ state: "detached" });
    // Removing the chips must not cost the field its focus, because a real on-screen keyboard
    // closes when the field loses it.
    expect(await s.page.getByRole("textbox", { name: "Title" }).evaluate((el) => el === document.activeElement)).toBe(true);
    // the keyboard goes: the viewport grows back
    await move(1, 844);
    // The test never takes the focus out of the title, so the regained height alone has to bring
    // the chips back.
    await chips.waitFor();
  });

  describe("with a large photo", () => {
    let dir: string;
    let large: string;
    beforeAll(async () => {
      // A unique temporary directory keeps runs side by side from writing to the same file, and it
      // is removed after the group.
      dir = await mkdtemp(path.join(tmpdir(), "vantrel-large-"));
      large = path.join(dir, "wide.jpg");
      // 18 megapixels, twice as wide as high: it takes the browser seconds to prepare
      await sharp(path.resolve("test/fixtures/photos/coffee.png")).resize(6000, 3000, { fit: "fill" }).jpeg({ quality: 85 }).toFile(large);
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it("hurried taps on Let Fix It while it is prepared send that photo, never the one staged before", async () => {
      const uploads = () => suite.product.requests().filter((r) => r.startsWith("POST /u2-api.php")).length;
      // Other tests have already uploaded to the same server, so the number before this test is
      // kept and subtracted at the end.
      const uploadsBefore = uploads();
      const s = await suite.open();
      // The first job leaves an earlier photo behind. Its result of 1200 by 800 differs in shape
      // from the large photo's, so the sizes reveal which one was sent.
      await importPhoto(s.page, "coffee.png", { crop: "back" });
      await s.page.getByRole("button", { name: "Let Fix It" }).click();
      await messageDialog(s, "Photo 1 magic is generated.").waitFor({ timeout: 60_000 });
      await s.page.getByRole("button", { name: "OK" }).click();
      expect(await newestResultSize(s)).toEqual({ width: 1200, height: 800 });

      await pickPhoto(s.page, large);
      const cropper = s.page.getByRole("dialog", { name: "Crop the photo" });
      await cropper.getByRole("button", { name: "Back", exact: true }).click();
      const fixIt = s.page.getByRole("button", { name: "Let Fix It" });
      // The position is measured once and touched directly. A click through the locator would wait
      // until the button is enabled, and the early taps would never happen.
      const box = (await fixIt.boundingBox())!;
      let taps = 0;
      let tapsWhileUnavailable = 0;
      // The loop ends when the button leaves the screen, which shows that a tap was accepted. The
      // limit of 400 taps stops it if that never comes.
      while ((await fixIt.count()) > 0 && taps < 400) {
        // The button can vanish between the count and this read; the failed read then counts as
        // not unavailable instead of ending the test.
        if ((await fixIt.getAttribute("aria-disabled").catch(() => null)) === "true") tapsWhileUnavailable++;
        await s.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        taps++;
        await s.page.waitForTimeout(30);
      }
      await messageDialog(s, "Photo 2 magic is generated.").waitFor({ timeout: 90_000 });
      // 2048 by 1024 keeps the 2:1 shape of the 6000 by 3000 photo, so this cannot be the earlier
      // one.
      expect(await newestResultSize(s)).toEqual({ width: 2048, height: 1024 });
      // One upload for each of the two jobs: the many taps must not have started the second job
      // twice.
      expect(uploads() - uploadsBefore).toBe(2);
      // the taps did land while the photo was being prepared, and did nothing then
      expect(tapsWhileUnavailable).toBeGreaterThan(3);
      // two real jobs and an 18-megapixel photo prepared in the page: its own waits (60 s and 90 s) are its bound
    }, 240_000);
  });

  it("a title left blank takes the proposed name, and the job's records survive a reload", async () => {
    const s = await suite.open();
    await importPhoto(s.page, "rocket.jpg");
    // The field is filled with spaces and not merely left alone, so the test covers a title that
    // has characters but no content.
    await typeText(s.page.getByRole("textbox", { name: "Title" }), "   ");
    await s.page.getByRole("button", { name: "Let Fix It" }).click();
    await messageDialog(s, "Photo 1 magic is generated.").waitFor({ timeout: 60_000 });
    const labels = await stripLabels(s.page);
    expect(labels[0]).toBe("Photo 1 magic");
    await s.page.reload();
    await mainScreenReady(s.page);
    await s.page.getByTestId("gallery-item").first().waitFor();
    // The whole list is compared with the one read before the reload, so a lost, added or
    // reordered record shows up.
    expect(await stripLabels(s.page)).toEqual(labels);
  });
});

describe("the back gesture", () => {
  it("closes the top layer first, one per gesture, and asks to leave only over the bare screen", async () => {
    const s = await suite.open();
    const { page } = s;
    // Each entry holds a name for messages, the way to open the layer, and a count that is above
    // zero while it is open.
    const layers: [string, () => Promise<unknown>, () => Promise<number>][] = [
      ["side menu", () => page.getByRole("button", { name: "Menu" }).click(), () => page.getByRole("navigation", { name: "Side menu" }).count()],
      [
        "confirmation",
        () => page.getByRole("button", { name: "Delete" }).click(),
        () => page.getByRole("dialog").filter({ hasText: "The image will be deleted" }).count(),
      ],
      ["message", () => page.getByRole("button", { name: "Save" }).click(), () => messageDialog(s, "successfully saved").count()],
      ["rating panel", () => page.getByRole("button", { name: "Rate" }).click(), () => page.getByRole("dialog", { name: "RATING" }).count()],
      [
        "source panel",
        () => page.getByRole("button", { name: "New photo" }).click(),
        () => page.getByRole("dialog", { name: "Choose a photo source" }).count(),
      ],
      ["multi-select", () => longPressFirstItem(page), () => page.getByRole("checkbox").count()],
      [
        "page",
        async () => {
          // Two controls are pressed to reach this page, yet a single back gesture has to remove
          // it.
          await page.getByRole("button", { name: "Menu" }).click();
          await page.getByRole("button", { name: "About" }).click();
        },
        () => page.getByRole("main", { name: "About" }).count(),
      ],
    ];
    // Every round starts from the screen the previous one left behind, so a layer that failed to
    // close would disturb the next opening.
    for (const [name, open, count] of layers) {
      await open();
      // The layer must be up before the gesture is made, or the gesture would go to the bare
      // screen and raise the exit question.
      await expect.poll(count, { message: `${name} opens` }).toBeGreaterThan(0);
      await page.goBack();
      await expect.poll(count, { message: `back closes the ${name}` }).toBe(0);
      expect(await exitQuestion(page).count(), `no exit question over the ${name}`).toBe(0);
    }
    // the cropper, then the preparation it leads to
    await pickPhoto(page, "coffee.png");
    await page.getByRole("dialog", { name: "Crop the photo" }).waitFor();
    // Back in the cropper does not drop the photo: it leads on to the preparation with Let Fix It,
    // and a second gesture leaves that for the main screen.
    await page.goBack();
    await page.getByRole("dialog", { name: "Crop the photo" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Let Fix It" }).waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "Menu" }).waitFor();
    expect(await exitQuestion(page).count()).toBe(0);
    // over the bare screen: the question, which a second back closes like "No"
    await page.goBack();
    await exitQuestion(page).waitFor();
    await page.goBack();
    await exitQuestion(page).waitFor({ state: "detached" });
    await mainScreenReady(page);
  });

  it("Yes to the exit question leaves the app for the page before it", async () => {
    const s = await suite.open({ wait: false });
    // Gives the browser history an entry before the app, so that leaving has somewhere to go and
    // the destination can be recognised.
    await s.page.goto("data:text/html,<title>before</title><p>before</p>");
    await s.page.goto(suite.product.url + "/");
    await mainScreenReady(s.page);
    // The gesture does not leave by itself: it brings up the question, and the page changes after
    // Yes.
    await s.page.goBack();
    await exitQuestion(s.page).getByRole("button", { name: "Yes" }).click();
    await s.page.waitForURL(/^data:/);
    expect(await s.page.title()).toBe("before");
  });
});

describe("the rating panel", () => {
  it("a hurried second tap of the one that opened it does not close it; a later tap beside it, or its close button, does", async () => {
    const s = await suite.open();
    const { page } = s;
    const panel = page.getByRole("dialog", { name: "RATING" });
    // Measured while the panel is closed, because the later taps must hit this spot even when the
    // panel lies over the button.
    const box = (await page.getByRole("button", { name: "Rate" }).boundingBox())!;
    const tapRate = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The 600 ms let a closing that has begun run to its end before the count. They also make the
    // next tap an unhurried one.
    const stillOpen = async () => {
      await page.waitForTimeout(600);
      return panel.count();
    };

    // a double tap, and a second tap the moment the panel appears
    await tapRate();
    // 120 ms is the gap of a quick double tap, whose second half reaches the screen after the
    // panel was asked for.
    await page.waitForTimeout(120);
    await tapRate();
    expect(await stillOpen()).toBe(1);
    await page.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
    await tapRate();
    await panel.waitFor();
    // Here the second tap follows as soon as the panel is visible, in contrast to the fixed delay
    // tried above.
    await tapRate();
    expect(await stillOpen()).toBe(1);
    // the same tap, unhurried, closes it as a tap beside any dialog does
    await tapRate();
    // This tap closes the panel because stillOpen has just let 600 ms pass since the previous one.
    await panel.waitFor({ state: "detached" });

    // the close button needs no wait
    await tapRate();
    await panel.waitFor();
    // Clicked right after the panel appears: the guard against hurried taps must not hold back its
    // own button.
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
  });
});

describe("overlays and the keyboard", () => {
  it("focus moves into an overlay and back out, and Escape closes it (desktop)", async () => {
    const s = await suite.open({ kind: "desktop" });
    const { page } = s;
    // The opener's name serves twice: it finds the button, and it is the label expected to hold
    // the focus after closing.
    const cases: [string, Locator][] = [
      ["New photo", page.getByRole("dialog", { name: "Choose a photo source" })],
      ["About", page.getByRole("main", { name: "About" })],
      ["Delete", page.getByRole("dialog").filter({ hasText: "The image will be deleted" })],
      ["Rate", page.getByRole("dialog", { name: "RATING" })],
    ];
    for (const [opener, overlay] of cases) {
      const button = page.getByRole("button", { name: opener, exact: true });
      // The opener is focused and pressed with Enter, so the app has a definite element to return
      // the focus to.
      await button.focus();
      await page.keyboard.press("Enter");
      await overlay.waitFor();
      // Polled because the focus may move in a moment after the overlay becomes visible.
      await expect.poll(() => overlay.evaluate((el) => el.contains(document.activeElement)), { message: `focus inside what ${opener} opened` }).toBe(true);
      await page.keyboard.press("Escape");
      await overlay.waitFor({ state: "detached" });
      await expect.poll(() => focusedLabel(page), { message: `focus back on ${opener}` }).toBe(opener);
    }
    // in a text field the first Escape leaves the field and keeps what was typed; the second closes the page
    await page.getByRole("button", { name: "Feedback", exact: true }).click();
    await typeText(page.getByLabel("Subject"), "Half a thought");
    await page.keyboard.press("Escape");
    // Reading the value also shows that the page is still open after the first Escape, since the
    // field must exist to be read.
    expect(await page.getByLabel("Subject").inputValue()).toBe("Half a thought");
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    await page.keyboard.press("Escape");
    await page.getByRole("main", { name: "Feedback" }).waitFor({ state: "detached" });
    expect(await exitQuestion(page).count()).toBe(0);
  });
});

describe("multi-select", () => {
  const ticks = (page: Page) => page.getByRole("checkbox").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
  /** The place in the strip (from 1) of the item or check box holding the keyboard focus. */
  const focusedItem = (page: Page) => page.evaluate(() => Number(document.activeElement?.closest("[aria-posinset]")?.getAttribute("aria-posinset") ?? 0));
  /** Presses `key` until `reached` holds (a bounded number of times). */
  const pressUntil = async (page: Page, key: string, reached: () => Promise<boolean>) => {
    // The condition is tested before each press, so no key is sent if it already holds. After at
    // most 40 presses the check below reports a control that was never reached.
    for (let i = 0; i < 40 && !(await reached()); i++) await page.keyboard.press(key);
    expect(await reached(), `${key} reaches its control`).toBe(true);
  };

  it("by keyboard alone: Shift+Enter on an item, the arrows along the strip, Space ticks, and the bar's Delete removes the ticked", async () => {
    const s = await suite.open({ kind: "desktop" });
    const { page } = s;
    const before = await stripLabels(page);
    await pressUntil(page, "Tab", async () => (await focusedItem(page)) === 1);
    await page.keyboard.press("Shift+Enter");
    await page.getByRole("checkbox").first().waitFor();
    // Entering the mode ticks nothing, not even the item on which the keys were pressed.
    expect(await ticks(page)).toEqual(before.map(() => false));
    // Each pair is a key and the place that must hold the focus after it. Space stays where it is,
    // and the strip does not wrap: ArrowRight on the last item and ArrowLeft on the first change
    // nothing.
    const steps: [string, number][] = [
      ["ArrowRight", 2],
      ["Space", 2],
      ["ArrowRight", 3],
      ["ArrowRight", 4],
      ["Space", 4],
      ["ArrowLeft", 3],
      ["End", before.length],
      ["ArrowRight", before.length],
      ["Home", 1],
      ["ArrowLeft", 1],
    ];
    for (const [key, place] of steps) {
      await page.keyboard.press(key);
      expect(await focusedItem(page), key).toBe(place);
    }
    // Space was pressed at places 2 and 4, counted from 1, which are indexes 1 and 3 of the list.
    expect(await ticks(page)).toEqual(before.map((_, i) => i === 1 || i === 3));
    // a second Space takes a tick back, a third gives it again
    await page.keyboard.press("ArrowRight");
    // The focus has moved from place 1 to place 2, which is ticked, so two presses take the tick
    // away and restore it.
    await page.keyboard.press("Space");
    await page.keyboard.press("Space");
    expect(await ticks(page)).toEqual(before.map((_, i) => i === 1 || i === 3));
    // Requiring a header around the focused element tells the bar's Delete from another control
    // with the same text.
    const barDelete = () => page.evaluate(() => !!document.activeElement?.closest("header") && document.activeElement?.textContent?.trim() === "Delete");
    await pressUntil(page, "Shift+Tab", barDelete);
    await page.keyboard.press("Enter");
    // The remaining items must keep their order, as the expected list is the old one without
    // indexes 1 and 3.
    await expect.poll(() => stripLabels(page)).toEqual(before.filter((_, i) => i !== 1 && i !== 3));
    expect(await page.getByRole("checkbox").count()).toBe(0);
  });

  it("the Select control of the bar and the context-menu key lead in as well; the key clears what was ticked, Escape leads out", async () => {
    const s = await suite.open({ kind: "desktop" });
    const { page } = s;
    // Select is reached by Tab and not focused directly, which also proves that it has a place in
    // the tab order.
    await pressUntil(page, "Tab", () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") === "Select"));
    await page.keyboard.press("Enter");
    await page.getByRole("checkbox").first().waitFor();
    // the keyboard goes on in the strip
    await expect.poll(() => focusedItem(page)).toBeGreaterThan(0);
    // The place is read and not assumed, since the test leaves open which item receives the focus.
    const at = await focusedItem(page);
    await page.keyboard.press("Space");
    // Ticks become places counted from 1: false, true, false turns into 0, 2, 0, and dropping the
    // zeros leaves 2.
    expect((await ticks(page)).map((t, i) => (t ? i + 1 : 0)).filter(Boolean)).toEqual([at]);
    await page.keyboard.press("ContextMenu");
    await expect.poll(async () => (await ticks(page)).includes(true)).toBe(false);
    // The context-menu key has cleared the tick but not ended the mode, so Escape still has check
    // boxes to remove.
    await page.keyboard.press("Escape");
    await page.getByRole("checkbox").first().waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Select", exact: true }).count()).toBe(1);
  });

  it("a held finger brings up the check boxes without ticking or choosing what it lifts from; the next tap ticks, another hold clears", async () => {
    const s = await suite.open();
    const { page } = s;
    const items = page.getByTestId("gallery-item");
    // The release of the finger may still cause a late click, so 400 ms pass before the state is
    // judged.
    const settled = () => page.waitForTimeout(400);
    const first = (await items.first().boundingBox())!;
    const second = (await items.nth(1).boundingBox())!;
    // the corner where the check box comes up under the finger
    const corner = (box: { x: number; y: number }) => ({ x: box.x + 12, y: box.y + 12 });

    await touchHold(page, corner(first));
    await page.getByRole("checkbox").first().waitFor();
    await settled();
    expect(await ticks(page)).not.toContain(true);
    // An empty list would also contain no tick; this makes sure that the check boxes are there.
    expect(await ticks(page)).not.toHaveLength(0);

    // The same corner as the hold, so a tap there must work once the hold is over and not be
    // swallowed with it.
    await page.touchscreen.tap(corner(first).x, corner(first).y);
    await expect.poll(async () => (await ticks(page))[0], { message: "a tap after the hold ticks" }).toBe(true);

    // held over the middle of another item: its release neither ticks nor selects it, and the earlier tick goes
    const selectedBefore = await items.evaluateAll((all) => all.map((i) => i.getAttribute("aria-pressed")));
    // 40 across and 45 down is the middle of an 80-wide item, away from the check box, where a tap
    // outside the mode would select.
    await touchHold(page, { x: second.x + 40, y: second.y + 45 });
    await settled();
    expect(await ticks(page)).not.toContain(true);
    expect(await items.evaluateAll((all) => all.map((i) => i.getAttribute("aria-pressed")))).toEqual(selectedBefore);
    // Repeats the hold over a check box while the mode is already on, when the box lies under the
    // finger from the start.
    await touchHold(page, corner(second));
    await settled();
    expect(await ticks(page)).not.toContain(true);
  });
});

describe("the left edge of the screen", () => {
  it("gives taps and long presses to the first thumbnail; a swipe from the edge beside the content opens the menu", async () => {
    const s = await suite.open();
    const { page } = s;
    const items = page.getByTestId("gallery-item");
    /** Whether the chosen item's ring lies over item `n`'s picture, edge to edge. */
    const ringOn = (n: number) =>
      page.evaluate((n) => {
        // The rectangles are compared as text, so position and size must agree exactly.
        const box = (e: Element | undefined | null) => e && JSON.stringify(e.getBoundingClientRect());
        const ring = box(document.querySelector(".strip-ring"));
        // A missing ring must not count as a match with a missing picture, hence the test that the
        // ring exists.
        return !!ring && ring === box(document.querySelectorAll('[data-testid="gallery-item"] .strip-thumb')[n]);
      }, n);
    await items.nth(1).click();
    expect(await ringOn(1)).toBe(true);
    const first = (await items.first().boundingBox())!;
    // 8 free at each side of an 80-wide item: one item every 96
    expect(first.x).toBe(8);
    expect((await items.nth(1).boundingBox())!.x - first.x).toBe(96);
    // At x 10 the touch lies 2 pixels inside the first item, in the strip along the edge where a
    // menu swipe could begin.
    await page.touchscreen.tap(10, first.y + 40);
    await expect.poll(() => items.first().getAttribute("aria-pressed")).toBe("true");
    expect(await ringOn(0)).toBe(true);
    await page.mouse.move(10, first.y + 40);
    await page.mouse.down();
    // Held for 700 ms without moving, the press counts as a long one and brings up the check
    // boxes.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole("checkbox").first().waitFor();
    // The mode is left before the swipes, so that they are tried on the ordinary screen.
    await page.getByRole("banner").getByRole("button", { name: "Back" }).click();
    // over the strip a swipe belongs to the strip
    await swipe(page, { x: 4, y: first.y + 40 }, { x: 200, y: first.y + 45 });
    // Gives a wrongly started menu time to appear before it is counted as absent.
    await page.waitForTimeout(400);
    expect(await page.getByRole("navigation", { name: "Side menu" }).count()).toBe(0);
    const buttons = (await page.getByRole("button", { name: "Share" }).boundingBox())!;
    // The same travel from the same edge, but below the Share button and outside the strip, where
    // the menu should take it.
    await swipe(page, { x: 4, y: buttons.y + 80 }, { x: 200, y: buttons.y + 85 });
    await page.getByRole("navigation", { name: "Side menu" }).waitFor();
  });
});

describe("a mouse on the lists", () => {
  it("drags the strip and a page as a finger does, without choosing what it drags over; a vertical wheel turns the strip; a click still chooses", async () => {
    // a narrow window without touch: the strip overflows and a page scrolls
    const s = await suite.open({ kind: "desktop", context: { viewport: { width: 390, height: 420 } } });
    const { page } = s;
    const strip = page.getByRole("list", { name: "History" });
    const items = page.getByTestId("gallery-item");
    const scrollLeft = () => strip.evaluate((el) => el.scrollLeft);
    // The move is split into ten steps, so the app sees a gradual drag with intermediate positions
    // and not one jump.
    const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 10 });
      await page.mouse.up();
    };

    // Used as a fixed point of the window. It is not measured again after the strip has moved,
    // since any spot on the strip will do.
    const third = (await items.nth(2).boundingBox())!;
    // 150 pixels to the left scroll the strip by exactly 150, and the 4 pixels of vertical drift
    // must not matter.
    await drag({ x: third.x + 40, y: third.y + 40 }, -150, 4);
    expect(await scrollLeft()).toBe(150);
    // Waiting longer than a long press shows that the drag leaves no delayed choice or check boxes
    // behind.
    await page.waitForTimeout(700);
    expect(await items.first().getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("checkbox").count()).toBe(0);
    await drag({ x: third.x + 40, y: third.y + 40 }, 100, 0);
    // Dragging back by 100 leaves 150 - 100 = 50.
    expect(await scrollLeft()).toBe(50);

    await page.mouse.move(200, third.y + 40);
    await page.mouse.wheel(0, 120);
    // A vertical turn of 120 is added to the horizontal position: 50 + 120 = 170.
    await expect.poll(scrollLeft).toBe(170);
    // Back at the start, so that the second item lies in view for the plain click.
    await strip.evaluate((el) => (el.scrollLeft = 0));
    await items.nth(1).click();
    await expect.poll(() => items.nth(1).getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "About" }).click();
    // The window is made lower after the page has opened, so that its content overflows and has
    // something to scroll.
    await page.setViewportSize({ width: 390, height: 300 });
    const body = page.getByRole("main", { name: "About" }).locator("> div").last();
    // A precondition of the drag: with content that fits, scrollTop would stay 0 whatever the app
    // did.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const box = (await body.boundingBox())!;
    // Starts 20 pixels above the lower edge, so an upward drag of 80 stays within the body.
    await drag({ x: box.x + box.width / 2, y: box.y + box.height - 20 }, 0, -80);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(80);
  });
});

describe("a share sheet that fails", () => {
  it.each([
    ["NotAllowedError", true],
    ["AbortError", false],
  ])("rejecting with %s: told and downloaded instead = %s", async (errorName, fails) => {
    const s = await suite.open();
    // The replaced sharing functions are installed by an init script and therefore need the reload
    // before the page has them.
    await s.context.addInitScript((name) => {
      // canShare answers true so that the app tries the share sheet, and the rejection carries the
      // name under test.
      Object.assign(navigator, { canShare: () => true, share: async () => Promise.reject(new DOMException("the share did not happen", name)) });
    }, errorName);
    await s.page.reload();
    await mainScreenReady(s.page);
    // The wait begins before the click and turns a timeout into undefined. When no download is
    // due, its full 5 seconds are the evidence that none came.
    const download = s.page.waitForEvent("download", { timeout: 5000 }).catch(() => undefined);
    await s.page.getByRole("button", { name: "Share" }).click();
    const file = await download;
    // AbortError is how the platform reports a share sheet that the person closed, so it must lead
    // to no download and no message.
    expect(file?.suggestedFilename()).toEqual(fails ? expect.stringMatching(/^L-C-[0-9a-f]{32}\.jpg$/) : undefined);
    const told = messageDialog(s, "could not be shared, so it was saved to your device instead");
    if (fails) await told.waitFor();
    expect(await told.count()).toBe(fails ? 1 : 0);
    const events = (await loggedEvents(s.page)).map((e) => e.name);
    // The error event is logged for the real failure and not for the closed sheet.
    expect(events.includes("F_ShareImageError")).toBe(fails);
  });
});

describe("a rendering error", () => {
  it("on the main screen: recorded, shown in place of the screen, and Reload brings the screen back", async () => {
    const s = await suite.open();
    await s.page.evaluate(() => {
      const w = globalThis as unknown as {
        broken: boolean;
        __vantrelApp: { state: { listelenecekResimListesi: object[] }; platform: { screen: { redraw(): void } } };
      };
      // A switch outside the record lets the test end the fault later without touching the record
      // again.
      w.broken = true;
      const record = w.__vantrelApp.state.listelenecekResimListesi[0];
      // The original value is kept, so the getter can return it once the switch is off and the
      // item draws as before.
      const status = (record as { status: string }).status;
      Object.defineProperty(record, "status", {
        get() {
          if (w.broken) throw new Error("render boom");
          return status;
        },
      });
      // The redraw makes the drawing read the altered record, which is when the getter throws.
      w.__vantrelApp.platform.screen.redraw();
    });
    const trouble = s.page.getByRole("alert").filter({ hasText: "Something went wrong on this screen." });
    await trouble.waitFor();
    const crashes = await s.page.evaluate(
      () => (globalThis as unknown as { __vantrel: { crashes: { message: string; fatal: boolean; reason?: string }[] } }).__vantrel.crashes,
    );
    // the drawing's error, fatal then not (work the page does at idle may meet the broken record too: its own reports carry no component stack)
    expect(crashes.filter((c) => c.message.includes("render boom") && c.reason).map((c) => c.fatal)).toEqual([true, false]);
    // the rest of the app still answers: the back gesture asks its question
    await s.page.goBack();
    await exitQuestion(s.page).getByRole("button", { name: "No" }).click();
    // The fault is switched off before Reload is pressed; otherwise the new drawing would throw
    // again.
    await s.page.evaluate(() => ((globalThis as unknown as { broken: boolean }).broken = false));
    await trouble.getByRole("button", { name: "Reload" }).click();
    await mainScreenReady(s.page);
    // The full list of seven is back, the broken item included.
    expect((await stripLabels(s.page)).length).toBe(7);
  });

  it("on a page: that page says so and goes back, the main screen behind it works", async () => {
    const s = await suite.open({ kind: "desktop" });
    await s.page.evaluate(() => {
      const app = (globalThis as unknown as { __vantrelApp: { state: object } }).__vantrelApp;
      // The app is put into a signed-in state without signing in, so that showing the profile
      // leads to reading loginUser, which throws.
      Object.defineProperty(app.state, "isLoggedIn", { value: true });
      Object.defineProperty(app.state, "loginUser", {
        get() {
          throw new Error("page boom");
        },
      });
    });
    await s.page.getByRole("button", { name: "Profile" }).click();
    const page = s.page.getByRole("main", { name: "Profile" });
    await page.getByRole("alert").filter({ hasText: "This page could not be shown." }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitFor({ state: "detached" });
    // Selecting another item shows that the main screen still responds and was not merely left
    // visible.
    await s.page.getByTestId("gallery-item").nth(2).click();
    await expect.poll(() => s.page.getByTestId("gallery-item").nth(2).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the strip on a long history", () => {
  it("draws every item in view wherever it is scrolled, quickly, slowly or in a jump, and holds only those near the view", async () => {
    const s = await suite.open();
    const { page } = s;
    // A single picture and a single thumbnail serve all items, which keeps the preparation of a
    // long history short.
    const thumb = await sharp({ create: { width: 80, height: 60, channels: 3, background: "#468" } })
      .png()
      .toBuffer();
    const image = await sharp({ create: { width: 96, height: 72, channels: 3, background: "#468" } })
      .jpeg()
      .toBuffer();
    const COUNT = 400;
    await seedHistory(page, "opfs", COUNT, image, thumb);
    // The records are written to the store directly, so the app has to load again to take them up.
    await page.reload();
    await mainScreenReady(page);
    await page.getByTestId("gallery-item").first().waitFor();
    await page.waitForTimeout(1000);

    /**
     * In the page: moves the strip (by `step` px a frame for `frames` frames, or
     * to `to` px at once, then two frames), and answers each frame at which an
     * item in view was not drawn, with the items missing.
     */
    const scroll = (move: { step: number; frames: number } | { to: number }) =>
      page.evaluate(async (move) => {
        const el = document.querySelector<HTMLElement>('[role="list"][aria-label="History"]')!;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const gaps: string[] = [];
        const look = (at: number) => {
          // Items lie 96 pixels apart. Scrolled to 100 in a strip 390 wide, the view runs from
          // item 1 to floor(489 / 96) = 5, counting from 0.
          const first = Math.floor(el.scrollLeft / 96);
          // The last index is limited by the size of the set, so space after the last item is not
          // reported as a gap.
          const last = Math.min(
            Number(el.querySelector("[aria-setsize]")!.getAttribute("aria-setsize")) - 1,
            Math.floor((el.scrollLeft + el.clientWidth - 1) / 96),
          );
          const missing = [];
          for (let i = first; i <= last; i++) if (!el.querySelector(`[data-index="${i}"]`)) missing.push(i);
          if (missing.length) gaps.push(`frame ${at}: ${missing.join(" ")}`);
        };
        // A jump is checked on the first two frames after it, whereas a steady scroll is checked
        // after each of its steps.
        if ("to" in move) {
          el.scrollLeft = move.to;
          for (let i = 0; i < 2; i++) {
            await frame();
            look(i);
          }
        } else
          for (let i = 0; i < move.frames; i++) {
            el.scrollLeft += move.step;
            await frame();
            look(i);
          }
        // An empty list means that every item in view was drawn at each frame examined, which is
        // what the callers expect.
        return gaps;
      }, move);
    const drawn = () => page.evaluate(() => [...document.querySelectorAll("[data-index]")].map((e) => Number(e.getAttribute("data-index"))));
    // The same arithmetic as in scroll but without the limit to the set, so it suits positions
    // where the view lies inside the list.
    const inView = () =>
      page.getByRole("list", { name: "History" }).evaluate((el) => [Math.floor(el.scrollLeft / 96), Math.floor((el.scrollLeft + el.clientWidth - 1) / 96)]);

    /** How many items in view show no picture yet. */
    const withoutPicture = () =>
      page.getByRole("list", { name: "History" }).evaluate((el) => {
        let missing = 0;
        // Looks for an image inside the item, so an item not drawn at all counts as lacking its
        // picture too.
        for (let i = Math.floor(el.scrollLeft / 96); i <= Math.floor((el.scrollLeft + el.clientWidth - 1) / 96); i++)
          if (!el.querySelector(`[data-index="${i}"] img`)) missing++;
        return missing;
      });

    // a fling, a slow way back, jumps to the end, the middle and the start
    expect(await scroll({ step: 60, frames: 150 })).toEqual([]);
    // what the fling passed showed no pictures; those where it stopped come once it is over
    await expect.poll(withoutPicture, { timeout: 5000 }).toBe(0);
    expect(await scroll({ step: -15, frames: 60 })).toEqual([]);
    // The target of 400 × 96 lies beyond the furthest position, and the browser stops at the real
    // end.
    expect(await scroll({ to: COUNT * 96 })).toEqual([]);
    expect(await scroll({ step: -60, frames: 40 })).toEqual([]);
    expect(await scroll({ to: (COUNT / 2) * 96 })).toEqual([]);
    // A whole item per frame for 30 frames moves from item 200 to item 230, which is where the
    // strip then rests.
    expect(await scroll({ step: 96, frames: 30 })).toEqual([]);

    // at rest the items beyond each end of the view are drawn ahead of the next scroll, those far away let go
    await expect
      .poll(async () => {
        // With item 230 first in view, item 218 must be drawn and none below 214. The same margins
        // of 12 and 16 apply after the last item in view.
        const [first, last] = await inView();
        const d = await drawn();
        return d.includes(first - 12) && d.includes(last + 12) && Math.min(...d) >= first - 16 && Math.max(...d) <= last + 16;
      })
      .toBe(true);
    expect(await scroll({ to: 0 })).toEqual([]);
    // At the start there is nothing before the view, so the full margin of 16 is expected after
    // it.
    await expect.poll(async () => Math.max(...(await drawn()))).toBe((await inView())[1] + 16);
    // The drawn range begins at 0: the margin before the view is cut off at the start of the list.
    expect(Math.min(...(await drawn()))).toBe(0);
  });
});
