// Installs the locked dependencies when they are missing or differ from the lock file (a fresh clone,
// or a pull that changed them), so "npm start" and "npm test" work right after either.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readJson } from "./readJson.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The first direct dependency whose installed version is not the locked one, if any. */
function staleDependency() {
  if (!existsSync(path.join(root, "node_modules", ".package-lock.json"))) return "node_modules";
  const manifest = readJson(path.join(root, "package.json")) ?? {};
  const lock = readJson(path.join(root, "package-lock.json"))?.packages ?? {};
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
    const locked = lock[`node_modules/${name}`]?.version;
    const installed = readJson(path.join(root, "node_modules", name, "package.json"))?.version;
    if (locked && installed !== locked) return name;
  }
  return undefined;
}

const stale = staleDependency();
if (stale) {
  console.log(`[vantrel] installing dependencies (npm ci; ${stale} is not as locked)...`);
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
