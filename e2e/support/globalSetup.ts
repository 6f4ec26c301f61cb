import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../../scripts/buildWeb.mjs";
import { startAuthEmulator } from "./authEmulator";
import { NATIVE_API_ENDPOINT } from "./browser";

declare module "vitest" {
  export interface ProvidedContext {
    /** The Auth emulator started for the run, and the app built to sign in against it. */
    accounts: { emulatorUrl: string; projectId: string; webDir: string };
    /** The app built for the native shells, its server at NATIVE_API_ENDPOINT. */
    native: { webDir: string };
  }
}

/**
 * Made once for the run, before any browser test starts: the built app, and for the sign-in tests the Auth emulator
 * with the app built for a demo Firebase project that signs in against it (a build inside a test file would run
 * beside other files and take their time).
 */
export default async function setup(project: TestProject) {
  (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
  const emulator = await startAuthEmulator();
  const webDir = await mkdtemp(path.join(tmpdir(), "vantrel-web-auth-"));
  try {
    const built = spawnSync("npx", ["vite", "build", "--outDir", webDir, "--emptyOutDir", "--logLevel", "warn"], {
      encoding: "utf8",
      env: {
        ...process.env,
        NODE_ENV: "production",
        VITE_FIREBASE_CONFIG: JSON.stringify({
          apiKey: "demo-key",
          authDomain: `${emulator.projectId}.firebaseapp.com`,
          projectId: emulator.projectId,
          appId: "1:1:web:1",
        }),
        VITE_FIREBASE_AUTH_EMULATOR: emulator.url,
      },
    });
    if (built.status !== 0) throw new Error(`the web app for the sign-in tests did not build:\n${built.stdout}${built.stderr}`);
  } catch (e) {
    await emulator.stop();
    await rm(webDir, { recursive: true, force: true });
    throw e;
  }
  project.provide("accounts", { emulatorUrl: emulator.url, projectId: emulator.projectId, webDir });
  // the app as the native shells carry it: served from the shell's own origin, its server named at build time
  const nativeDir = await mkdtemp(path.join(tmpdir(), "vantrel-web-native-"));
  const native = spawnSync("npx", ["vite", "build", "--outDir", nativeDir, "--emptyOutDir", "--logLevel", "warn"], {
    encoding: "utf8",
    env: { ...process.env, NODE_ENV: "production", VITE_API_ENDPOINT: NATIVE_API_ENDPOINT },
  });
  if (native.status !== 0) {
    await emulator.stop();
    await rm(webDir, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
    throw new Error(`the web app for the native shell tests did not build:\n${native.stdout}${native.stderr}`);
  }
  project.provide("native", { webDir: nativeDir });
  return async () => {
    await emulator.stop();
    await rm(webDir, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
  };
}
