// Builds the web app for the Android and iOS shells and copies it into them:
//   VITE_API_ENDPOINT=https://api.example.com npm run build:native [-- android|ios]
// Inside a shell the page's own origin is the shell's (https://localhost on Android,
// capacitor://localhost on iOS), not the server's, so the server's address is required
// here, and that server must list those origins in its CORS_ORIGINS.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Where the shells take the web app from (capacitor.config.ts's webDir). */
const OUT_DIR = "dist-native";

const fail = (message) => {
  console.error(`[vantrel] ${message}`);
  process.exit(1);
};

/** The server's address if it is an absolute http(s) address, else why not. */
function checkEndpoint(value) {
  if (!value || !value.trim()) return { error: "VITE_API_ENDPOINT is not set: a native build must name its server (e.g. https://api.example.com)" };
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    return { error: `VITE_API_ENDPOINT is not an address: ${value}` };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { error: `VITE_API_ENDPOINT must be an http(s) address: ${value}` };
  return { endpoint: value.trim().replace(/\/+$/, "") };
}

const run = (command, args, env = process.env) => {
  const r = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const { endpoint, error } = checkEndpoint(process.env.VITE_API_ENDPOINT);
if (error) fail(error);
if (endpoint.startsWith("http:")) console.warn(`[vantrel] ${endpoint} is plain http: Android and iOS refuse cleartext traffic unless the shell allows it`);
const env = { ...process.env, NODE_ENV: "production", VITE_API_ENDPOINT: endpoint };
run("npx", ["vite", "build", "--outDir", OUT_DIR, "--emptyOutDir", "--logLevel", "warn"], env);
run(process.execPath, [path.join(root, "scripts", "cap.mjs"), "sync", ...process.argv.slice(2)]);
