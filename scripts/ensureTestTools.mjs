// The programs the tests drive besides Node: Chromium (browser tests) and redis-server (the queue past one machine).
// Installed with apt where this user may, else named in one line, so "npm test" never fails obscurely for want of them.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const onPath = (name) => spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim() !== "";
const tools = [
  { setting: "CHROMIUM_PATH", names: ["chromium", "chromium-browser", "google-chrome"], apt: "chromium" },
  { setting: "REDIS_SERVER", names: ["redis-server"], apt: "redis-server" },
];
const present = (t) => (process.env[t.setting] ? existsSync(process.env[t.setting]) || onPath(process.env[t.setting]) : t.names.some(onPath));

let missing = tools.filter((t) => !present(t));
if (missing.length > 0 && process.getuid?.() === 0 && onPath("apt-get")) {
  const packages = missing.map((t) => t.apt);
  console.log(`[vantrel] installing what the tests need: ${packages.join(", ")} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  spawnSync("apt-get", ["install", "-y", ...packages], { stdio: "inherit", env });
  missing = tools.filter((t) => !present(t));
}
if (missing.length > 0) {
  console.error(
    `[vantrel] the tests need ${missing.map((t) => t.apt).join(" and ")}: install ${missing.length > 1 ? "them" : "it"} (apt-get install ${missing.map((t) => t.apt).join(" ")}) or name ${missing.length > 1 ? "them" : "it"} in ${missing.map((t) => t.setting).join(" / ")}`,
  );
  process.exit(1);
}
