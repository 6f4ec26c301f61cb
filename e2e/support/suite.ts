import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launch } from "./browser";
import { openApp, startProduct, type Product, type Session } from "./product";

/**
 * One browser and one running product for a test file; each test opens the
 * app in a fresh profile, which is closed after it (and must have raised no
 * page error).
 */
export function productSuite() {
  let browser: Browser;
  let product: Product;
  let session: Session | undefined;
  beforeAll(async () => {
    browser = await launch();
    product = await startProduct();
  });
  afterAll(async () => {
    await browser?.close();
    await product?.close();
  });
  afterEach(async () => {
    if (session) expect(session.errors).toEqual([]);
    await session?.context.close();
    session = undefined;
  });
  return {
    get browser() {
      return browser;
    },
    get product() {
      return product;
    },
    async open(options: { kind?: "phone" | "desktop"; wait?: boolean; product?: Product; context?: Parameters<Browser["newContext"]>[0] } = {}) {
      session = await openApp(options.product ?? product, options.kind ?? "phone", { browser, wait: options.wait, context: options.context });
      return session;
    },
  };
}
