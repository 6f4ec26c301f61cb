/*
 * Drives the profile page through both sign-in buttons and an abandoned popup, against one product
 * server and one browser started once for the whole run of tests. Each test calls openProfile,
 * which makes a fresh context, so no sign-in carries over. signIn then plays the person in the
 * popup. Policy violations gather in a shared array during a test, and the clean-up after it
 * demands that the array is empty before the context is closed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, newContext } from "./support/browser";
import { mainScreenReady, restartIntoProfile, startProduct, watchPolicy, type Product } from "./support/product";
import { typeText } from "./support/input";

let product: Product;
let browser: Browser;
let context: BrowserContext | undefined;
/**
 * Replaced by a new array after a test, so openProfile has to hand over the current one each time
 * it opens a page.
 */
let violations: string[] = [];
/**
 * The path is resolved against the working directory, so the tests must be started from the
 * project root.
 */
const standIn = readFileSync(path.resolve("e2e/support/gapiStandIn.js"), "utf8");

beforeAll(async () => {
  // the run's setup started the emulator and built the app for a demo Firebase project that signs in against it
  product = await startProduct({ webDir: inject("accounts").webDir });
  browser = await launch();
});

afterAll(async () => {
  // The optional calls cover a start-up that failed before the variable was set.
  await browser?.close();
  await product?.close();
});

afterEach(async () => {
  // the app built with a Firebase configuration runs under the policy its build asked for
  expect(violations).toEqual([]);
  violations = [];
  await context?.close();
  context = undefined;
});

async function openProfile(): Promise<Page> {
  context = await newContext(browser, "desktop");
  // Google's iframe loader is not reachable here: a local stand-in speaks its protocol
  await context.route(/^https:\/\/apis\.google\.com\/js\/api\.js/, (r) => r.fulfill({ body: standIn, contentType: "text/javascript" }));
  const page = await context.newPage();
  watchPolicy(page, violations);
  await page.goto(product.url + "/");
  await mainScreenReady(page);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("main", { name: "Profile" }).waitFor();
  return page;
}

/** Signs in through the emulator's account page in the popup. */
async function signIn(page: Page, button: string, account: { email: string; name?: string; photo?: string }) {
  // The wait for the popup is set up before the click. Started afterwards, it could miss a popup
  // that opens at once.
  const popupPromise = page.context().waitForEvent("page");
  await page.getByRole("button", { name: button }).click();
  const popup = await popupPromise;
  await popup.locator("#add-account-button button").click();
  await typeText(popup.locator("#email-input"), account.email);
  // A missing name or photo leaves its field untouched, which is how the Apple test gets an
  // account without either.
  if (account.name !== undefined) await typeText(popup.locator("#display-name-input"), account.name);
  if (account.photo !== undefined) await typeText(popup.locator("#profile-photo-input"), account.photo);
  await popup.locator("#sign-in").click();
}

describe("profile page", () => {
  it("Google sign-in shows picture, name and e-mail, survives a reload, and Sign out returns to the signed-out view", async () => {
    const page = await openProfile();
    // The role lookup ignores surrounding spaces, whereas the comparison of the text is exact and
    // includes the two trailing ones.
    await expect(page.getByRole("button", { name: "Sign in with Apple  " }).textContent()).resolves.toBe("Sign in with Apple  ");
    // a build with a project offers sign-in as it is
    expect(await page.getByText("Sign-in is not available").count()).toBe(0);
    const photo = `${product.url}/assets/logo.png`;
    await signIn(page, "Sign in with Google", { email: "ada@example.com", name: "Ada Lovelace", photo });
    // Waiting for the name comes first because the e-mail and picture reads below look once and do
    // not retry.
    await page.getByTestId("profile-name").filter({ hasText: "Ada Lovelace" }).waitFor();
    await expect(page.getByTestId("profile-email").textContent()).resolves.toBe("ada@example.com");
    await expect(page.getByRole("img", { name: "Profile picture" }).getAttribute("src")).resolves.toBe(photo);
    await page.screenshot({ path: "test-results/profile-google.png" });
    await restartIntoProfile(page);
    // No second signIn happens here, so the name can come only from a session that outlived the
    // restart.
    await page.getByTestId("profile-name").filter({ hasText: "Ada Lovelace" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in with Google" }).waitFor();
  });

  it("Apple sign-in shows an empty name and the placeholder picture", async () => {
    const page = await openProfile();
    await signIn(page, "Sign in with Apple", { email: "grace@example.com" });
    await page.getByTestId("profile-email").filter({ hasText: "grace@example.com" }).waitFor();
    await expect(page.getByTestId("profile-name").textContent()).resolves.toBe("");
    await expect(page.getByRole("img", { name: "Profile picture" }).getAttribute("src")).resolves.toMatch(/assets\/image1\.png$/);
  });

  it("closing the popup leaves the signed-out view with no message; the back arrow shows the main screen", async () => {
    const page = await openProfile();
    const popupPromise = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const popup = await popupPromise;
    await popup.close();
    // Absence cannot be waited for, so a late message gets 1.5 seconds to show up before the
    // dialogs are counted.
    await page.waitForTimeout(1500);
    await expect(page.getByRole("button", { name: "Sign in with Google" }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await page.getByRole("main", { name: "Profile" }).getByRole("button", { name: "Back" }).click();
    await page.getByRole("main", { name: "Profile" }).waitFor({ state: "detached" });
    await mainScreenReady(page);
  });
});
