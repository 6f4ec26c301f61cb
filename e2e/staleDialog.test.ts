import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { seedHistory } from "./support/history";
import { mainScreenReady, stripLabels } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

describe("a dialog asked for while the dialogs' code cannot be had", () => {
  it("answers about the photo it was asked for: the screen takes no tap or key while it waits", async () => {
    const s = await suite.open({ context: { serviceWorkers: "block" } });
    const { page } = s;
    const thumb = await sharp({ create: { width: 80, height: 60, channels: 3, background: "#468" } })
      .png()
      .toBuffer();
    const image = await sharp({ create: { width: 96, height: 72, channels: 3, background: "#468" } })
      .jpeg()
      .toBuffer();
    await seedHistory(page, "opfs", 2, image, thumb);
    let dialogsDown = true;
    await s.context.route(/\/static\/Dialogs-[\w-]+\.js$/, (route) => (dialogsDown ? route.abort("internetdisconnected") : route.continue()));
    await page.reload();
    await mainScreenReady(page);
    await page.getByTestId("gallery-item").nth(1).waitFor();
    const [first, second] = await stripLabels(page);

    await page.getByTestId("gallery-item").nth(0).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "could not load this part of the app yet" }).waitFor({ timeout: 20_000 });
    // the keyboard cannot choose another photo under it either
    await page.getByTestId("gallery-item").nth(1).focus();
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
    expect(await page.getByTestId("gallery-item").nth(1).getAttribute("aria-pressed")).toBe("false");
    // the person taps another photo while the confirmation cannot show: the screen below takes no tap, and the
    // tap closes the waiting question as a tap outside a shown one does
    const other = (await page.getByTestId("gallery-item").nth(1).boundingBox())!;
    await page.mouse.click(other.x + other.width / 2, other.y + other.height / 2);
    await page.waitForTimeout(300);
    expect(await page.getByTestId("gallery-item").nth(1).getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByTestId("gallery-item").nth(0).getAttribute("aria-pressed")).toBe("true");

    dialogsDown = false;
    await s.context.setOffline(true);
    await s.context.setOffline(false);
    // once the code is here the closed question does not come back; asked again, it deletes the photo it is about
    await page.getByTestId("gallery-item").nth(1).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "The image will be deleted" });
    await confirm.waitFor({ timeout: 40_000 });
    await expect(confirm.count()).resolves.toBe(1);
    await confirm.getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => stripLabels(page), { timeout: 10_000 }).toEqual([first]);
    expect(first).not.toBe(second);
  });
});
