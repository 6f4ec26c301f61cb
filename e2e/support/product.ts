import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildServer } from "../../server/app";
import { configFromEnv, type ServerConfig } from "../../server/config";
import { workerProcessor } from "../../server/processor";
import { LOCAL_TEST_HOST, launch, newContext } from "./browser";

export const PHOTOS = path.resolve("test/fixtures/photos");

export interface Product {
  url: string;
  dataDir: string;
  logs: string[];
  /** "METHOD path status" of every request the server answered */
  requests: () => string[];
  close(): Promise<void>;
}

/** The real server with the built app on a free loopback port and a temporary data folder. */
export async function startProduct(overrides: Partial<ServerConfig> = {}): Promise<Product> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "vantrel-e2e-"));
  const logs: string[] = [];
  const pool = workerProcessor(2);
  const config: ServerConfig = {
    ...configFromEnv({}),
    dataDir,
    webDir: path.resolve("dist"),
    concurrency: 2,
    logRequests: true,
    // the name tests map to this machine, to load the app from an origin that is not a secure context
    allowedHosts: [LOCAL_TEST_HOST],
    ...overrides,
  };
  const { app } = await buildServer(config, pool.process, (l) => logs.push(l));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    logs,
    // request lines begin with the client's address
    requests: () => logs.map((l) => /^\S+ ((?:GET|POST|HEAD|DELETE) .*) \d+ ms$/.exec(l)?.[1]).filter((l): l is string => l !== undefined),
    async close() {
      await app.close();
      await pool.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reports the server stored, by name. */
export async function storedReports(product: Product): Promise<Record<string, string>> {
  const dir = path.join(product.dataDir, "reports");
  const out: Record<string, string> = {};
  for (const n of await fs.readdir(dir).catch(() => [])) out[n] = await fs.readFile(path.join(dir, n), "utf8");
  return out;
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh browser profile on the app, waiting until the main screen is ready. */
export async function openApp(
  product: Product,
  kind: "phone" | "desktop" = "phone",
  options: { wait?: boolean; browser?: Browser; context?: Parameters<Browser["newContext"]>[0] } = {},
): Promise<Session> {
  const browser = options.browser ?? (await launch());
  const context = await newContext(browser, kind, options.context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  watchPolicy(page, errors);
  await page.goto(product.url + "/");
  if (options.wait !== false) {
    await mainScreenReady(page);
    // a fresh profile installs the sample gallery just after the main screen appears
    await page.getByTestId("gallery-item").first().waitFor();
  }
  return { browser, context, page, errors };
}

/** Adds every content security policy violation the page reports to `errors`. */
export function watchPolicy(page: Page, errors: string[]) {
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(`policy: ${m.text()}`);
  });
}

export async function mainScreenReady(page: Page) {
  await page.getByRole("button", { name: "New photo" }).waitFor({ timeout: 30_000 });
}

/** A new start of the page, then its profile page (from the profile button of the wide layout's app bar). */
export async function restartIntoProfile(page: Page) {
  await page.reload();
  await mainScreenReady(page);
  await page.getByRole("button", { name: "Profile" }).click();
}

/** Names of the files in the app's "myimages" folder (Origin Private File System). */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle("vantrel")).getDirectoryHandle("myimages");
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    } catch {
      return [];
    }
  });
}

export function readStoredText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (n) => {
    let d = await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel");
    const parts = n.split("/");
    try {
      for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
      return await (await (await d.getFileHandle(parts[parts.length - 1])).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

/** Analytics events the app logged (console adapter). */
export function loggedEvents(page: Page): Promise<{ name: string; params?: Record<string, string> }[]> {
  return page.evaluate(() => (globalThis as unknown as { __vantrel?: { events: { name: string }[] } }).__vantrel?.events ?? []);
}

/** "New photo", a source, and the picker answered with `photo` (a fixture's name or a path; none: the picker cancelled). */
export async function pickPhoto(page: Page, photo: string | undefined, source: "Camera" | "Photos" = "Photos") {
  await page.getByRole("button", { name: "New photo" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: source }).click();
  await (await chooser).setFiles(photo === undefined ? [] : path.isAbsolute(photo) ? photo : path.join(PHOTOS, photo));
}

/** Picks a photo (a fixture's name, or a full path) through the source panel; `crop` chooses a preset then crops, or leaves the cropper. */
export async function importPhoto(
  page: Page,
  photo: string,
  options: { source?: "Camera" | "Photos"; crop?: "keep" | "back" | "Square" | "16:9" | "5:4" } = {},
) {
  await pickPhoto(page, photo, options.source);
  const cropper = page.getByRole("dialog", { name: "Crop the photo" });
  await cropper.waitFor();
  await cropper.getByRole("img", { name: "Photo to crop" }).evaluate((img: HTMLImageElement) => img.decode());
  const crop = options.crop ?? "keep";
  if (crop === "back") await cropper.getByRole("button", { name: "Back", exact: true }).click();
  else {
    if (crop !== "keep") await cropper.getByRole("radio", { name: crop }).click();
    await cropper.getByRole("button", { name: "Crop", exact: true }).click();
  }
  await page.getByRole("button", { name: "Let Fix It" }).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="viewer"] img');
    return !!img && img.src.startsWith("blob:");
  });
}

/** Labels of the gallery strip, newest first. */
export function stripLabels(page: Page): Promise<string[]> {
  return page.getByTestId("gallery-item").evaluateAll((items) => items.map((i) => i.getAttribute("aria-label") ?? ""));
}

/** A long press on the first gallery item (into multi-select mode). */
export async function longPressFirstItem(page: Page) {
  const box = (await page.getByTestId("gallery-item").first().boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
