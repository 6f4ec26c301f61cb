import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { seedHistory } from "./support/history";
import { mainScreenReady, stripLabels } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

describe("a dialog asked for while the dialogs' code cannot be had", () => {
  it("answers about the photo it was asked for, not the one selected while it waited", async () => {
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
    // the person goes on while the confirmation cannot show
    await page.getByTestId("gallery-item").nth(1).click();
    await expect.poll(() => page.getByTestId("gallery-item").nth(1).getAttribute("aria-pressed")).toBe("true");

    dialogsDown = false;
    await s.context.setOffline(true);
    await s.context.setOffline(false);
    const confirm = page.getByRole("dialog").filter({ hasText: "The image will be deleted" });
    await confirm.waitFor({ timeout: 40_000 });
    await confirm.getByRole("button", { name: "Yes" }).click();
    // the photo the delete was asked for goes, the other stays
    await expect.poll(() => stripLabels(page), { timeout: 10_000 }).toEqual([second]);
    expect(first).not.toBe(second);
  });
});
