import { describe, expect, it } from "vitest";
import { pickPhoto } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();

describe("the gallery on its way out for a picked photo", () => {
  it("takes no tap once the bar shows the preparation", async () => {
    const s = await suite.open();
    const { page } = s;
    // in the first drawing whose bar shows the preparation, a strip still drawn there must take no tap
    await page.evaluate(() => {
      const w = window as unknown as { stripLive?: boolean };
      const seen = new MutationObserver(() => {
        if (!document.querySelector("header")?.textContent?.includes("Preparation")) return;
        seen.disconnect();
        const item = document.querySelector<HTMLElement>('[data-testid="gallery-item"]');
        w.stripLive = item !== null && item.closest("[inert]") === null;
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pickPhoto(page, "coffee.png");
    await page.getByRole("dialog", { name: "Crop the photo" }).getByRole("button", { name: "Crop", exact: true }).click();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { stripLive?: boolean }).stripLive)).toBe(false);
    // the bar and the body agree: the picked photo waits in the creator under the preparation bar
    expect(await page.getByRole("banner").textContent()).toContain("Preparation");
    expect(await page.getByRole("textbox", { name: "Title" }).count()).toBe(1);
    expect(await page.getByTestId("gallery-item").count()).toBe(0);
  });
});
