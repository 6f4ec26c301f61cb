/**
 * A long history in the browser's own store: seeded in the app's format
 * (list file, full images and PNG thumbnails), then the app started on it,
 * next to a bare page that reads the same list from the same store and draws
 * its newest items.
 */
import type { BrowserContext, Page } from "playwright-core";

export type { StoreKind } from "../e2e/support/history";
export { seedHistory } from "../e2e/support/history";

const BLANK = "/__bench/blank";

const routed = new WeakSet<BrowserContext>();

/**
 * A new page on the blank page of the origin with its CPU slowed `cpu` times
 * (through the DevTools protocol, as a mid phone is emulated); navigations
 * from it at the same origin keep the setting.
 */
export async function openThrottled(context: BrowserContext, origin: string, cpu: number): Promise<Page> {
  if (!routed.has(context)) {
    routed.add(context);
    await context.route(`${origin}${BLANK}`, (route) => route.fulfill({ body: "<!doctype html><title>blank</title>", contentType: "text/html" }));
  }
  const page = await context.newPage();
  await page.goto(origin + BLANK);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return page;
}

/**
 * Marks, in the page: when the first gallery item can be reached (or a bare
 * strip with nothing in it is drawn), and when the page next answers (a frame
 * and a task later); times from the navigation. Also the longest task, and how
 * many long tasks begin after the first item and how long after it the last ends.
 */
export const startMarks = `
(() => {
  const b = (window.__bench = { items: undefined, ready: undefined, longest: 0, tasksAfter: 0, lastTaskEnd: 0 });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        b.longest = Math.max(b.longest, e.duration);
        if (b.items !== undefined && e.startTime >= b.items) {
          b.tasksAfter++;
          b.lastTaskEnd = Math.max(b.lastTaskEnd, e.startTime + e.duration);
        }
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const mo = new MutationObserver(() => {
    // an item under the waiting screen (laid out there, inert) is not one a person can reach yet
    const reachable = [...document.querySelectorAll('[data-testid="gallery-item"]')].some((e) => !e.closest("[inert]"));
    const emptyBare = document.querySelector("[data-bench-drawn]:empty");
    if (b.items === undefined && (reachable || emptyBare)) {
      b.items = performance.now();
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => (b.ready = performance.now())));
    }
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
})();
`;

export interface StartTimes {
  /** from the navigation to the first reachable item, and to a page that answers, ms */
  items: number;
  ready: number;
  longest: number;
  /** long tasks that began after the first item showed, and when the last of them ended (ms after the item) */
  tasksAfter: number;
  busyAfter: number;
}

/** Waits for the marks of `startMarks` to say the page answers. */
export async function whenAnswered(page: Page): Promise<StartTimes> {
  await page.waitForFunction(() => (window as unknown as { __bench: { ready?: number } }).__bench.ready !== undefined, undefined, { timeout: 180_000 });
  const b = await page.evaluate(
    () => (window as unknown as { __bench: { items: number; ready: number; longest: number; tasksAfter: number; lastTaskEnd: number } }).__bench,
  );
  return { items: b.items, ready: b.ready, longest: b.longest, tasksAfter: b.tasksAfter, busyAfter: b.tasksAfter ? b.lastTaskEnd - b.items : 0 };
}

/**
 * Opens `pathname` (the app, or the bare history page) on the seeded store
 * with the CPU slowed `cpu` times and answers when its strip answers; the
 * strip must begin with the newest record. Long tasks are watched for three
 * seconds more.
 */
export async function startOn(context: BrowserContext, origin: string, pathname: string, expectFirst: string, cpu: number): Promise<StartTimes> {
  const page = await openThrottled(context, origin, cpu);
  try {
    await page.addInitScript({ content: startMarks });
    await page.goto(origin + pathname);
    await whenAnswered(page);
    const first = await page.getByTestId("gallery-item").first().getAttribute("aria-label");
    if (first !== expectFirst) throw new Error(`the strip of ${pathname} begins with ${first}, not ${expectFirst}`);
    await page.waitForTimeout(3000);
    return await whenAnswered(page);
  } finally {
    await page.close();
  }
}
