// Builds the web app into dist/ when it is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A folder counts only through the files below it: its own time is ignored, and an empty one gives
 * 0.
 */
function newest(p) {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)));
  return t;
}

export function buildWebIfStale({ quiet = false } = {}) {
  const index = path.join(root, "dist", "index.html");
  // Missing inputs are dropped here because statSync in newest would throw on them.
  const inputs = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"].map((p) => path.join(root, p)).filter(existsSync);
  const sources = Math.max(...inputs.map(newest));
  // Equal times count as fresh: with the newest source at 2000, an index.html at 2000 is kept and
  // one at 1999 is rebuilt.
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return false;
  if (!quiet) console.log("[vantrel] building the web app...");
  const env = { ...process.env, NODE_ENV: "production" };
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, env, stdio: quiet ? "pipe" : "inherit", encoding: "utf8" });
  // The status is null when npx could not start or was killed, so that throws too; inherited
  // output is null here, already shown on the terminal.
  if (built.status !== 0) throw new Error(`the web app did not build:\n${built.stdout ?? ""}${built.stderr ?? ""}`);
  return true;
}
