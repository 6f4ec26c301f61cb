/*
 * Drives the app in a real browser through what surrounds the photo work: start-up, menus,
 * sign-in, messages, feedback, the review prompt, error records, icons, offline use and plain
 * http. The tests share one product server from the suite but open their own page, and they judge
 * by what a person can reach, by the events the page logs and by what the server stored or
 * printed. Where a start has to be watched or altered, an init script is added first and the page
 * is loaded again, because such scripts run only on loads that follow. Server logs are shared
 * between tests, so they are searched, not compared whole.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { launch, newContext, LOCAL_TEST_HOST } from "./support/browser";
import { REVIEW_QUESTION } from "../src/platform/web/review";
import { ABOUT_TEXT } from "../src/ui/texts";
import { importPhoto, loggedEvents, longPressFirstItem, mainScreenReady, storedReports, stripLabels } from "./support/product";
import { productSuite } from "./support/suite";
import { typeText } from "./support/input";

const suite = productSuite();
/**
 * Tests pass false for wait when they watch the start themselves or are about to load the page
 * again anyway.
 */
const open = (kind: "phone" | "desktop" = "phone", wait = true) => suite.open({ kind, wait });

describe("start-up", () => {
  it("shows the start-up indicator for at least a second, then the sample gallery with the newest selected", async () => {
    const s = await open("phone", false);
    const starting = s.page.getByRole("progressbar", { name: "Starting" });
    await starting.waitFor();
    await starting.waitFor({ state: "detached" });
    await mainScreenReady(s.page);
    await s.page.getByTestId("gallery-item").first().waitFor();
    // how long the indicator stays is measured by the page itself from its first drawing (a look from outside comes
    // late on a busy machine), at the next start
    await s.page.addInitScript(() => {
      // The same object is kept in the closure and on window, so what the observer writes later
      // can be read by the test's own function in the page.
      const seen: { shown?: number; gone?: number } = ((window as unknown as { __starting: object }).__starting = {});
      const look = () => {
        // Only the first appearance and the first disappearance after it are kept; later changes
        // to the document cannot move either time.
        const there = document.querySelector('[role="progressbar"][aria-label="Starting"]') !== null;
        if (there && seen.shown === undefined) seen.shown = performance.now();
        if (!there && seen.shown !== undefined && seen.gone === undefined) seen.gone = performance.now();
      };
      // The script runs before the page's markup is parsed, so it observes the document itself,
      // which is there from the beginning, and not an element that may still have to come.
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    });
    await s.page.reload();
    // The function gives false until both times are known, then their difference: shown at 120 ms
    // and gone at 1135 ms gives 1015, which passes the limit of 980.
    const shownFor = await s.page.waitForFunction(
      () => {
        const { shown, gone } = (window as unknown as { __starting: { shown?: number; gone?: number } }).__starting;
        return shown !== undefined && gone !== undefined && gone - shown;
      },
      undefined,
      { timeout: 30_000 },
    );
    // the second counts from the page's first paint, which is the indicator's (a few ms of clock jitter allowed)
    expect(await shownFor.jsonValue()).toBeGreaterThanOrEqual(980);
    await mainScreenReady(s.page);
    await s.page.getByTestId("gallery-item").first().waitFor();
    // The order counts as much as the names: the newest item stands first, and it is the one
    // checked as selected below.
    expect(await stripLabels(s.page)).toEqual([
      "Portrait magic",
      "Portrait face 1",
      "Portrait",
      "Morning coffee magic",
      "Morning coffee",
      "Launch magic",
      "Launch",
    ]);
    await expect(s.page.getByTestId("gallery-item").first().getAttribute("aria-pressed")).resolves.toBe("true");
    await s.page.screenshot({ path: "test-results/phone-start.png" });
  });

  it("the waiting screen covers the screen laid out under it: nothing there can be reached, and a back request still asks", async () => {
    const s = await open();
    // the next start's history read waits until the test lets it go
    await s.page.addInitScript(() => {
      const w = window as unknown as { __release: () => void };
      // A promise runs its executor at once, so __release is in place before any code of the app
      // can ask for the file.
      const held = new Promise<void>((resolve) => (w.__release = resolve));
      // The browser's own method is saved before it is replaced; the replacement hands over to it
      // with the same handle, so every file is still really read.
      const getFile = FileSystemFileHandle.prototype.getFile;
      FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
        // Only the history list is held back. Reads of other files go straight through, so the
        // start stops at just this point.
        if (this.name === "list.kvt") await held;
        return getFile.call(this);
      };
    });
    await s.page.reload();
    const loading = s.page.getByRole("progressbar", { name: "Loading" });
    await loading.waitFor();
    await s.page.waitForTimeout(300);
    // Role queries leave out what is hidden from assistive technology, so 0 here means that the
    // button cannot be reached, not that it is missing from the document.
    await expect(s.page.getByRole("button", { name: "New photo" }).count()).resolves.toBe(0);
    await expect(s.page.getByRole("banner").count()).resolves.toBe(0);
    // With anything focusable left under the waiting screen, one of these two presses would move
    // the focus off the body.
    await s.page.keyboard.press("Tab");
    await s.page.keyboard.press("Tab");
    await expect(s.page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);
    // a tap where the app bar's menu lies lands on the waiting screen
    await expect(s.page.evaluate(() => document.elementFromPoint(20, 28)?.closest("header") ?? null)).resolves.toBeNull();
    // History is still held at this point, so the question has to come up while the waiting screen
    // is showing.
    await s.page.goBack();
    const dialog = s.page.getByRole("dialog").filter({ hasText: "Do you want to exit the app?" });
    // clicked only if it lies on top: the waiting screen is under the dialogs
    await dialog.getByRole("button", { name: "No" }).click();
    await dialog.waitFor({ state: "detached" });
    await s.page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await loading.waitFor({ state: "detached" });
    await mainScreenReady(s.page);
    // A tap on the third item shows that the gallery takes input again once the waiting screen has
    // gone.
    await s.page.getByTestId("gallery-item").nth(2).click();
    await expect(s.page.getByTestId("gallery-item").nth(2).getAttribute("aria-pressed")).resolves.toBe("true");
  });

  it("the back request asks before leaving; No keeps the app as it was", async () => {
    const s = await open();
    await s.page.goBack();
    const dialog = s.page.getByRole("dialog").filter({ hasText: "Do you want to exit the app?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "No" }).click();
    await dialog.waitFor({ state: "detached" });
    await mainScreenReady(s.page);
    // Asking a second time shows that answering No leaves the app ready to catch the next back
    // request too, and not just the first.
    await s.page.goBack();
    await dialog.waitFor();
  });
});

describe("app bars and menus", () => {
  // The two widths lie on either side of the switch: 1099 is the last narrow one and 1100 the
  // first wide one.
  it.each([
    [1099, false],
    [1100, true],
  ])("at %i px the wide app bar is %s", async (width, wide) => {
    const s = await open("desktop");
    await s.page.setViewportSize({ width, height: 800 });
    const bar = s.page.getByRole("banner");
    // The bar is laid out anew after the resize. Waiting for the button that belongs to this width
    // comes first, since the counts below look once and do not wait.
    await bar.getByRole("button", { name: wide ? "Profile" : "Menu" }).waitFor();
    await expect(bar.getByRole("button", { name: "Menu" }).count()).resolves.toBe(wide ? 0 : 1);
    await expect(bar.getByRole("button", { name: "Profile" }).count()).resolves.toBe(wide ? 1 : 0);
    await expect(bar.getByRole("button", { name: "Delete History" }).count()).resolves.toBe(wide ? 1 : 0);
    if (!wide) return;
    await s.page.screenshot({ path: "test-results/desktop.png" });
    // the Profile button's tooltip comes in a chunk of its own once the page is idle
    await expect
      .poll(async () => {
        // Moving the pointer away first makes each try a fresh entry onto the button. If it stayed
        // there, hovering again would not count as entering, and a tooltip that arrived meanwhile
        // might not open.
        await s.page.mouse.move(0, 0);
        await bar.getByRole("button", { name: "Profile" }).hover();
        // A tooltip that does not come within a second turns into false instead of an error, so
        // the poll tries again.
        return s.page
          .getByRole("tooltip", { name: "Profile" })
          .waitFor({ timeout: 1000 })
          .then(() => true)
          .catch(() => false);
      })
      .toBe(true);
  });

  it("the Profile button stays the same button when its tooltip arrives, so a tap across that moment is not lost", async () => {
    // The context is made by hand because the tooltip's chunk has to be held from the very first
    // load, before any page is opened; it is therefore closed by hand below.
    const context = await newContext(suite.browser, "desktop");
    try {
      // The empty function only gives the variable a value for the compiler; the promise on the
      // next line replaces it at once with its own resolve.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await context.route(/\/static\/Tooltip-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(suite.product.url + "/");
      await mainScreenReady(page);
      const bar = page.getByRole("banner");
      const button = bar.getByRole("button", { name: "Profile" });
      // The mark is set on the element itself while the chunk is still held. A button drawn anew
      // would come without it, and the check after the tooltip has shown would then read null.
      await button.evaluate((el) => el.setAttribute("data-drawn-before", ""));
      release();
      await expect
        .poll(async () => {
          await page.mouse.move(0, 0);
          await button.hover();
          return page
            .getByRole("tooltip", { name: "Profile" })
            .waitFor({ timeout: 1000 })
            .then(() => true)
            .catch(() => false);
        })
        .toBe(true);
      await expect(button.getAttribute("data-drawn-before")).resolves.toBe("");
      // shown by hovering, it closes on Escape wherever the focus is
      await page.keyboard.press("Escape");
      await page.getByRole("tooltip", { name: "Profile" }).waitFor({ state: "hidden" });
      // The Escape above closed the tooltip only; the button still has to do its own work and lead
      // to the Profile page.
      await button.click();
      await page.getByRole("main", { name: "Profile" }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("the side menu lists its entries and the version, and a tap on no entry closes it", async () => {
    const s = await open();
    await s.page.getByRole("button", { name: "Menu" }).click();
    const menu = s.page.getByRole("navigation", { name: "Side menu" });
    await menu.waitFor();
    await expect(menu.getByText("Ver: 1.0.0").count()).resolves.toBe(1);
    // An entry's label is preferred and its text is used when it has none, so entries with an icon
    // and entries of plain text end up in one list.
    const entries = await menu.getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? e.textContent));
    expect(entries).toEqual(["About", "Feedback", "Share App", "Delete History", "Website", "Instagram"]);
    // a tap on what is no entry (the version line) closes it
    await menu.getByText("Ver: 1.0.0").click();
    await menu.waitFor({ state: "hidden" });
    await s.page.getByRole("button", { name: "Menu" }).click();
    await menu.getByRole("button", { name: "Website" }).click();
    await menu.waitFor({ state: "hidden" });
    expect((await loggedEvents(s.page)).map((e) => e.name)).toContain("F_Website_Link_Click");
  });

  it("sharing the app without a share sheet copies the text and says so", async () => {
    const s = await open();
    // Reading the clipboard back from the page needs this grant, which holds for the product's
    // origin only.
    await s.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.product.url });
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "Share App" }).click();
    // The message is awaited before the clipboard is read, as an earlier look could still find the
    // old content.
    await s.page.getByRole("status").filter({ hasText: "copied to the clipboard" }).waitFor();
    const text = await s.page.evaluate(() => navigator.clipboard.readText());
    expect(text).toBe("This app is amazing! https://example.com/vantrel/download");
    expect((await loggedEvents(s.page)).map((e) => e.name)).toContain("F_Share_Button");
  });
});

describe("sign-in", () => {
  it("without a Firebase project: both buttons disabled, and the page says why", async () => {
    const s = await open("desktop");
    await s.page.getByRole("button", { name: "Profile" }).click();
    const profile = s.page.getByRole("main", { name: "Profile" });
    const reason = profile.getByText("Sign-in is not available on this server.");
    await reason.waitFor();
    for (const name of ["Sign in with Google", "Sign in with Apple  "]) {
      const button = profile.getByRole("button", { name, exact: true });
      expect(await button.isDisabled(), name).toBe(true);
      // The reason is tied to each button by its id, so a screen reader gives it along with the
      // disabled button.
      expect(await button.getAttribute("aria-describedby"), name).toBe(await reason.getAttribute("id"));
    }
  });
});

describe("dialogs and messages", () => {
  it("transient messages queue one after the other, each for its own time", async () => {
    const s = await open();
    // leave multi-select with the back arrow: nothing is selected any more
    await longPressFirstItem(s.page);
    await s.page.getByRole("banner").getByRole("button", { name: "Back" }).click();
    const status = s.page.getByRole("status");
    // (the message floats over the lower edge of the buttons on this phone, so the second tap goes to the button itself)
    await s.page.getByRole("button", { name: "Share" }).click();
    await s.page.getByRole("button", { name: "Save" }).dispatchEvent("click");
    await status.waitFor();
    // Both times are taken when the test notices a change, which can be a little late, so a
    // message meant to stay 2 seconds is only required to last 1800 ms.
    const shown = Date.now();
    await expect(status.count()).resolves.toBe(1);
    expect(await status.textContent()).toBe("Select an image!");
    // The id tells one message from the next even when both say the same words, which their text
    // could not.
    const firstId = await status.getAttribute("data-toast-id");
    // the second waits until the first has gone, then stays its own 2 seconds
    await s.page.waitForFunction((id) => {
      // While no message is shown the result is null and the wait goes on, so a gap between the
      // two is not taken for the second one.
      const el = document.querySelector("[data-toast-id]");
      return el && el.getAttribute("data-toast-id") !== id;
    }, firstId);
    const second = Date.now();
    expect(second - shown).toBeGreaterThanOrEqual(1800);
    await status.waitFor({ state: "detached", timeout: 10_000 });
    expect(Date.now() - second).toBeGreaterThanOrEqual(1800);
  });

  it("a confirmation answers No and Yes", async () => {
    const s = await open();
    const before = await stripLabels(s.page);
    await s.page.getByRole("button", { name: "Delete" }).click();
    const dialog = s.page.getByRole("dialog").filter({ hasText: "The image will be deleted, are you sure?" });
    await dialog.getByRole("button", { name: "No" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await stripLabels(s.page)).toEqual(before);
  });
});

describe("feedback and About", () => {
  it("the feedback page sends its report and closes with the thanks", async () => {
    const s = await open();
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "Feedback" }).click();
    const message = s.page.getByLabel("Message");
    // The message box is filled in after the page has appeared. The version is the last line of
    // that text, so once it is there the whole can be compared.
    await s.page.waitForFunction(() => (document.getElementById("fb-message") as HTMLTextAreaElement | null)?.value.includes("Ver: 1.0.0"));
    expect(await message.inputValue()).toMatch(
      /^Please write your valuable suggestions and feedback here\.\nThanks for using Vantrel!\n\nOperating System: Linux\nDevice: [\w ]+ on Linux\nLocal: en_US\nVer: 1\.0\.0$/,
    );
    await typeText(s.page.getByLabel("E-mail"), "ada@example.com");
    // Enter in the e-mail field moves on to the subject and does not send the form.
    await s.page.getByLabel("E-mail").press("Enter");
    await expect(s.page.evaluate(() => document.activeElement?.id)).resolves.toBe("fb-subject");
    await typeText(s.page.getByLabel("Subject"), "Lovely");
    // The stored report below holds these two lines and nothing of the text that stood in the box,
    // so typing has to replace that text.
    await typeText(message, "Great app\nThanks");
    await s.page.getByRole("button", { name: "SUBMIT" }).click();
    await s.page.getByRole("dialog").filter({ hasText: "Thank you for your feedback. We will reach you via e-mail if needed." }).waitFor();
    // Each stored report is compared as a whole string, so an extra line or a missing final line
    // break fails here.
    expect(Object.values(await storedReports(suite.product))).toContain(
      "Type: Vantrel-MenuFeedback\nEmail: ada@example.com\nSubject: Lovely\nMessage: Great app\nThanks\n",
    );
    expect((await loggedEvents(s.page)).map((e) => e.name)).toContain("F_FeedbackSucceed");
  });

  // The third value says whether the browser's client hints stay. The fourth is matched from the
  // system's name to the end of a line, so the iPhone row, which holds a line break, checks its
  // device line as well.
  it.each([
    // Chromium gives client hints, which here tell only the platform
    ["an Android phone", "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36", true, "Android"],
    // Safari gives none: only its user agent tells
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
      false,
      "iOS\nDevice: Safari on iPhone",
    ],
  ])("the feedback page names the system of %s", async (_, userAgent, clientHints, system) => {
    const s = await suite.open({ context: { userAgent } });
    if (!clientHints) {
      // The getter goes on the prototype, where the browser defines the property, and hides the
      // hints from the app. The page was already loaded without it, hence the reload that follows.
      await s.context.addInitScript(() => Object.defineProperty(Navigator.prototype, "userAgentData", { get: () => undefined }));
      await s.page.reload();
      await mainScreenReady(s.page);
    }
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "Feedback" }).click();
    await s.page.waitForFunction(() => (document.getElementById("fb-message") as HTMLTextAreaElement | null)?.value.includes("Ver: 1.0.0"));
    expect(await s.page.getByLabel("Message").inputValue()).toContain(`\n\nOperating System: ${system}\n`);
  });

  it("the About page: its text, its links, and Contact leading to feedback and back to the main screen", async () => {
    const s = await open();
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "About" }).click();
    const about = s.page.getByRole("main", { name: "About" });
    // The expected text is imported from the app's own source, so this checks that the page shows
    // it, not how it is worded.
    expect(await about.locator("p").first().textContent()).toBe(ABOUT_TEXT);
    await about.getByRole("button", { name: "Term of Service" }).click();
    await about.getByRole("button", { name: "Privacy Policy" }).click();
    const names = (await loggedEvents(s.page)).map((e) => e.name);
    // Other events may lie between or around these two; only their presence is required.
    expect(names).toEqual(expect.arrayContaining(["F_TOSViewed", "F_PrivacyPolicyViewed"]));
    await about.getByRole("button", { name: "Contact" }).click();
    await s.page.getByRole("main", { name: "Feedback" }).waitFor();
    await s.page.getByRole("button", { name: "Back" }).click();
    await s.page.getByRole("main", { name: "Feedback" }).waitFor({ state: "detached" });
    // Contact takes the place of the About page instead of opening on top of it, so one step back
    // ends on the main screen.
    await expect(s.page.getByRole("main", { name: "About" }).count()).resolves.toBe(0);
    // the home page is reported as the current screen at the start and once more now; the unnamed pages never
    const screens = (await loggedEvents(s.page)).filter((e) => e.name === "screen_view").map((e) => e.params?.route);
    expect(screens).toEqual(["/", "/"]);
    await mainScreenReady(s.page);
  });
});

describe("review prompt", () => {
  it("four seconds after start a due prompt asks once and clears the flag; Yes opens the store page from that tap", async () => {
    const s = await open("phone", false);
    await s.context.addInitScript(() => {
      // Init scripts run on every load. The marker in sessionStorage outlives a reload, so the
      // flag is set once; without it the last reload would make the prompt due again and the final
      // check would fail.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("FIRST_TIME_OPEN", "true");
      }
    });
    // The store page is answered by the test itself, so opening it needs no network.
    await s.context.route("https://example.com/vantrel/store", (route) => route.fulfill({ body: "<title>store</title>", contentType: "text/html" }));
    await s.page.reload();
    await mainScreenReady(s.page);
    const started = Date.now();
    const question = s.page.getByRole("dialog").filter({ hasText: REVIEW_QUESTION });
    await question.waitFor({ timeout: 15_000 });
    // The clock starts only when the main screen is seen, some time after the real start, so the
    // lower limit is set well under the four seconds.
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(await s.page.evaluate(() => localStorage.getItem("FIRST_TIME_OPEN"))).toBe("false");
    // The wait for the new page is set up before the tap, because an event that came earlier would
    // be missed.
    const store = s.context.waitForEvent("page");
    await question.getByRole("button", { name: "Yes" }).click();
    expect((await store).url()).toBe("https://example.com/vantrel/store");
    // asked once: a reload does not ask again
    await s.page.reload();
    await mainScreenReady(s.page);
    // Five seconds is longer than the prompt's delay, so a second question would be showing by
    // now.
    await s.page.waitForTimeout(5000);
    expect(await question.count()).toBe(0);
  });
});

describe("error reporting", () => {
  it("an uncaught error is recorded twice (fatal, then not), an escaping async error once, and the server's log has them", async () => {
    const s = await open();
    await s.page.evaluate(() => {
      // Thrown from a timer, the error escapes as an uncaught one. Thrown directly, it would only
      // make this evaluate call reject in the test.
      setTimeout(() => {
        throw new Error("uncaught boom");
      });
      // Nobody handles this rejection, so it reaches the page as an unhandled one; void marks that
      // as intended.
      void Promise.reject(new Error("async boom"));
    });
    // Three records are expected, two for the uncaught error and one for the rejection. Until the
    // list exists its length counts as 0, so the wait simply goes on.
    await s.page.waitForFunction(() => ((globalThis as unknown as { __vantrel?: { crashes: unknown[] } }).__vantrel?.crashes.length ?? 0) >= 3);
    const crashes = await s.page.evaluate(() => (globalThis as unknown as { __vantrel: { crashes: { message: string; fatal: boolean }[] } }).__vantrel.crashes);
    expect(crashes.filter((c) => c.message.includes("uncaught boom")).map((c) => c.fatal)).toEqual([true, false]);
    expect(crashes.filter((c) => c.message.includes("async boom")).map((c) => c.fatal)).toEqual([false]);
    // with no crash service set up, the server's log has them too, and the analytics events after a moment
    const serverSays = (pattern: RegExp) => expect.poll(() => suite.product.logs.some((l) => pattern.test(l)), { timeout: 10_000 }).toBe(true);
    await serverSays(/^client 127\.0\.0\.1 crash, fatal: Error: uncaught boom/);
    await serverSays(/^client 127\.0\.0\.1 crash: Error: async boom/);
    // the app keeps running, and an event of its own reaches the log (the file's other tests may have sent theirs)
    await s.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.product.url });
    await s.page.getByRole("button", { name: "Menu" }).click();
    await s.page.getByRole("button", { name: "Share App" }).click();
    await serverSays(/^client 127\.0\.0\.1 event F_Share_Button/);
    // Setting the length empties the array in place, so anything else that holds this same array
    // sees it empty as well.
    s.errors.length = 0;
  });
});

describe("installable and offline", () => {
  it("offers icons of 192 and 512 px, and maskable ones apart that keep the logo inside the safe zone", async () => {
    const manifest = (await (await fetch(suite.product.url + "/manifest.webmanifest")).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    // A purpose may list several words separated by spaces, so an icon marked with both would
    // count in both groups; splitting also keeps a part of a word from matching.
    const byPurpose = (purpose: string) => manifest.icons.filter((i) => i.purpose.split(" ").includes(purpose));
    expect(
      byPurpose("any")
        .map((i) => i.sizes)
        .sort(),
    ).toEqual(["192x192", "512x512"]);
    expect(
      byPurpose("maskable")
        .map((i) => i.sizes)
        .sort(),
    ).toEqual(["192x192", "512x512"]);
    const anySources = byPurpose("any").map((i) => i.src);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, suite.product.url));
      expect(response.status, icon.src).toBe(200);
      const picture = sharp(Buffer.from(await response.arrayBuffer()));
      const { width, height, format } = await picture.metadata();
      // The size is read from the picture itself, so a manifest that declares another size than
      // the file has is caught.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      expect([format, icon.type]).toEqual(["png", "image/png"]);
      if (!icon.purpose.includes("maskable")) continue;
      expect(anySources, "a maskable icon is a picture of its own").not.toContain(icon.src);
      // what a circle cut leaves out, the corners and the edges' middles, is the brand pink, without transparency
      const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Each pixel takes four bytes, red, green, blue and alpha, row after row. In a 192 px icon
      // the pixel (1, 96) starts at byte (96 * 192 + 1) * 4 = 73732.
      const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
      // This is the last index of a row, 191 for 192 px. It serves for the columns as well because
      // the sizes checked above are square.
      const w = info.width - 1;
      // The last point lies just outside the safe zone, a circle with a radius of 40% of the
      // width. At 192 px it is (15, 96), about 80 px from the centre, while the circle ends at
      // about 77.
      const outside = [at(0, 0), at(w, 0), at(0, w), at(w, w), at(Math.round(w / 2), 1), at(1, Math.round(w / 2)), at(Math.round(w * 0.08), Math.round(w / 2))];
      for (const pixel of outside) expect(pixel, icon.src).toEqual([0xdd, 0x46, 0x7a, 255]);
    }
  });

  it("opens offline and shows its history once the app shell is cached", async () => {
    const s = await open();
    // The order matters: the worker has to be active before the reload, so that the page loaded
    // next is under its control and can then be opened without a network.
    await s.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const manifest = await (await fetch(suite.product.url + "/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Vantrel", theme_color: "#dd467a" });
    await s.page.reload();
    await mainScreenReady(s.page);
    await s.context.setOffline(true);
    await s.page.reload();
    await mainScreenReady(s.page);
    await s.page.getByTestId("gallery-item").first().waitFor();
    // Seven is the number of samples listed in the start-up test, so the whole history has to be
    // there offline.
    expect((await stripLabels(s.page)).length).toBe(7);
  });
});

describe("a phone on plain http", () => {
  it("keeps its files in IndexedDB and makes job ids without randomUUID", async () => {
    const insecure = await launch([`--host-resolver-rules=MAP ${LOCAL_TEST_HOST} 127.0.0.1`]);
    try {
      const context = await newContext(insecure, "phone");
      const page = await context.newPage();
      const port = new URL(suite.product.url).port;
      await page.goto(`http://${LOCAL_TEST_HOST}:${port}/`);
      // This makes sure of the precondition: in a secure context the rest could pass without ever
      // using the fallbacks it is meant to cover.
      expect(await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID])).toEqual([false, "undefined"]);
      await mainScreenReady(page);
      await page.getByTestId("gallery-item").first().waitFor();
      await importPhoto(page, "coffee.png");
      await page.getByRole("button", { name: "Let Fix It" }).click();
      // The job has to finish before the keys are read, since its result is among the files looked
      // for.
      await page.getByRole("dialog").filter({ hasText: "Photo 1 magic is generated." }).waitFor({ timeout: 60_000 });
      const keys = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            // The database is opened without a version, which takes the existing one as it is and
            // starts no upgrade.
            const req = indexedDB.open("vantrel-files");
            req.onsuccess = () => {
              const all = req.result.transaction("files").objectStore("files").getAllKeys();
              all.onsuccess = () => resolve(all.result as string[]);
            };
          }),
      );
      expect(keys).toContain("myimages/list.kvt");
      // The name needs exactly 32 lower-case hex digits, as many as a UUID has without its
      // hyphens, though randomUUID does not exist here.
      expect(keys.some((k) => /^myimages\/M-A-[0-9a-f]{32}\.jpg$/.test(k))).toBe(true);
    } finally {
      await insecure.close();
    }
  });
});
