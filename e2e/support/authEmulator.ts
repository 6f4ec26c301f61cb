/*
 * Starts a Firebase Auth emulator as a child process and hands back its address, its project id
 * and a way to stop it. Each attempt writes a firebase.json into a new temporary folder, runs the
 * CLI there and polls the auth port until it answers. A failed attempt cleans up and throws, and
 * the retry loop decides from the error text whether to try again on new ports.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "../../test/support/ports";
import { spawnWatched } from "../../test/support/processes";

export interface AuthEmulator {
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

/**
 * The Firebase Auth emulator on free loopback ports, with a demo project (no network needed). Ports found free can be
 * taken by another process before the emulator binds them: then it is started again on others.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (e) {
      // The CLI's own words can match here because startOnce puts its output into the error
      // message. Attempts 1 and 2 may be repeated; a failure of the third is thrown whatever its
      // cause.
      if (attempt >= 3 || !/port|EADDRINUSE|in use/i.test(String(e))) throw e;
    }
  }
}

async function startOnce(): Promise<AuthEmulator> {
  const dir = await mkdtemp(path.join(tmpdir(), "vantrel-auth-"));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  await fs.writeFile(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { port: auth, host: "127.0.0.1" },
        hub: { port: hub, host: "127.0.0.1" },
        logging: { port: logging, host: "127.0.0.1" },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const projectId = "demo-vantrel";
  const bin = path.resolve("node_modules/.bin/firebase");
  const {
    child,
    output,
    stop: kill,
  } = spawnWatched(bin, ["emulators:start", "--only", "auth", "--project", projectId], {
    cwd: dir,
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true", CI: "true" },
  });
  const stop = async () => {
    try {
      // A negative pid signals the whole process group, so processes the CLI started in that group
      // get the signal too.
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 500));
    await kill();
    await rm(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${auth}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    // exitCode stays null for a child ended by a signal, so that case waits for the deadline.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  return { url, projectId, stop };
}
