/*
 * Shares files with the running app the way a share sheet would and checks what the app makes of
 * them. The helper reads the share target from the served manifest, puts the page under its
 * service worker when asked to, then posts a real form built inside the page. It returns once the
 * address is the start page with a shared parameter. From there the tests follow the import: a
 * photo goes through the cropper to the creator, a text file is refused, and a post that no worker
 * took ends in a request to share again.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PHOTOS, mainScreenReady } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

/** Sends a file to the installed app as the system's share sheet does: a form POST to the manifest's share target. */
async function shareToApp(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, worker = true) {
  const manifest = await (await fetch(suite.product.url + "/manifest.webmanifest")).json();
  const target = manifest.share_target as { action: string; method: string; enctype: string; params: { files: { name: string }[] } };
  expect(target).toMatchObject({ method: "POST", enctype: "multipart/form-data", params: { files: [{ accept: ["image/*"] }] } });
  if (worker) {
    // as for an installed app, the service worker controls the page (from the second load on)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await mainScreenReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  // The form is submitted by the page itself, not sent with a fetch, because the browser has to
  // navigate along with the answer.
  await page.evaluate(
    ([action, field]) => {
      const form = Object.assign(document.createElement("form"), { method: "post", enctype: "multipart/form-data", action });
      form.appendChild(Object.assign(document.createElement("input"), { type: "file", name: field, id: "shared-file" }));
      document.body.appendChild(form);
    },
    [target.action, target.params.files[0].name],
  );
  await page.setInputFiles("#shared-file", file);
  // The wait runs alongside the submit and ends only at the path / with a shared parameter, so
  // callers do not go on with the page that held the form.
  await Promise.all([
    page.waitForURL((u) => u.pathname === "/" && u.searchParams.has("shared")),
    page.evaluate(() => document.querySelector("form")!.submit()),
  ]);
}

describe("a photo shared to the installed app", () => {
  it("opens the cropper with that photo, then the creator, as a photo picked from Photos; a reload does not import it again", async () => {
    const s = await suite.open();
    const photo = path.join(PHOTOS, "coffee.png");
    await shareToApp(s.page, { name: "coffee.png", mimeType: "image/png", buffer: await sharp(photo).toBuffer() });
    const cropper = s.page.getByRole("dialog", { name: "Crop the photo" });
    await cropper.waitFor({ timeout: 30_000 });
    // An image that has not loaded reports a natural size of 0, so the size is read after decode()
    // has settled; a broken picture makes it reject and fails the test.
    const shown = await cropper.getByRole("img", { name: "Photo to crop" }).evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    const meta = await sharp(photo).metadata();
    expect(shown).toEqual([meta.width, meta.height]);
    // The reload below starts from this address, so a parameter left here would be sent again with
    // it.
    expect(new URL(s.page.url()).search).toBe("");
    await cropper.getByRole("button", { name: "Crop", exact: true }).click();
    await s.page.getByRole("button", { name: "Let Fix It" }).waitFor();
    expect(await s.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Photo 1");
    await s.page.reload();
    await mainScreenReady(s.page);
    // count() looks once and does not wait, so the pause gives a second import time to show
    // itself.
    await s.page.waitForTimeout(1500);
    expect(await cropper.count()).toBe(0);
  });

  it("a shared file that is no picture is refused with the import's message", async () => {
    const s = await suite.open();
    await shareToApp(s.page, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a photo") });
    await s.page.getByRole("status").filter({ hasText: "Vantrel cannot read this file as a photo. Please choose another one." }).waitFor({ timeout: 30_000 });
    expect(await s.page.getByRole("dialog", { name: "Crop the photo" }).count()).toBe(0);
    await s.page.getByRole("button", { name: "New photo" }).waitFor();
  });

  it("with no service worker in control to take it, the server opens the app, which asks for the share again", async () => {
    const s = await suite.open({ context: { serviceWorkers: "block" } });
    // a phone's photo: several megabytes, still arriving when the server could answer
    const photo = await sharp(path.join(PHOTOS, "coffee.png")).resize(3000, 3000).png({ compressionLevel: 0 }).toBuffer();
    // Passing false skips the wait for a controlling worker, which could not end here because the
    // context blocks workers.
    await shareToApp(s.page, { name: "coffee.png", mimeType: "image/png", buffer: photo }, false);
    await s.page.getByRole("status").filter({ hasText: "The shared photo did not reach Vantrel. Please share it again." }).waitFor({ timeout: 30_000 });
    expect(new URL(s.page.url()).search).toBe("");
    expect(await s.page.getByRole("dialog", { name: "Crop the photo" }).count()).toBe(0);
    await s.page.getByRole("button", { name: "New photo" }).waitFor();
  });
});
