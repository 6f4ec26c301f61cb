import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
export const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

/**
 * The server address the app for the native shells is built with: a name the browser maps to the test's
 * server (--host-resolver-rules, port included), so that one build serves every test's server.
 */
export const NATIVE_API_ENDPOINT = "http://vantrel.test";

/** Host names that tests map to 127.0.0.1 (with --host-resolver-rules), to load the app from a non-secure origin. */
export const LOCAL_TEST_HOST = "vantrel.test";

export async function newContext(
  browser: Browser,
  kind: "phone" | "desktop" = "phone",
  extra: Parameters<Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  // notifications are allowed up front, so the one-time question before the first job stays out of other tests' way
  const context = await browser.newContext({ ...(kind === "phone" ? PHONE : DESKTOP), acceptDownloads: true, permissions: ["notifications"], ...extra });
  // the app must never reach outside this machine
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/]|vantrel\.test[:/])/, (route) => route.abort());
  return context;
}
