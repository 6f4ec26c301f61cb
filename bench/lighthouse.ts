/**
 * Lighthouse's mobile performance score of a page (its default: a mid-range
 * phone on a slow 4G link, simulated), in Debian's Chromium started here on a
 * free loopback debugging port with a fresh profile.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { findChromium } from "../e2e/support/browser";
import { freePort } from "../test/support/ports";
import { spawnWatched, until } from "../test/support/server";

export interface LighthouseFigures {
  score: number;
  /** first contentful paint, largest contentful paint, total blocking time (ms) */
  fcp: number;
  lcp: number;
  tbt: number;
}

export async function lighthousePerformance(url: string): Promise<LighthouseFigures> {
  const port = await freePort();
  const executable = findChromium();
  const profile = await mkdtemp(path.join(tmpdir(), "vantrel-lighthouse-"));
  const asRoot = process.getuid?.() === 0;
  const chromium = spawnWatched(executable, [
    "--headless=new",
    `--remote-debugging-port=${port}`,
    "--remote-debugging-address=127.0.0.1",
    `--user-data-dir=${profile}`,
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(asRoot ? ["--no-sandbox"] : []),
    "about:blank",
  ]);
  try {
    const up = () =>
      fetch(`http://127.0.0.1:${port}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
    await until(async () => chromium.child.exitCode !== null || (await up()), 30_000, "Chromium's debugging port");
    if (chromium.child.exitCode !== null) throw new Error(`Chromium ended at once:\n${chromium.output()}`);
    const result = await lighthouse(url, { port, output: "json", onlyCategories: ["performance"], logLevel: "error" });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: ms("first-contentful-paint"),
      lcp: ms("largest-contentful-paint"),
      tbt: ms("total-blocking-time"),
    };
  } finally {
    chromium.child.kill("SIGKILL");
    await chromium.exited;
    await rm(profile, { recursive: true, force: true });
  }
}
