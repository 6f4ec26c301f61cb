/** Programs that tests start: each leads a process group of its own, so it is stopped with everything it started. */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Process groups started by this test process, stopped whole when a test ends and, whatever happens, when the process exits. */
const groups = new Set<number>();
process.once("exit", () => {
  for (const pgid of groups) signalGroup(pgid, "SIGKILL");
});

function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    // the whole group is gone
    return false;
  }
}

/**
 * Kills a child and everything it started (it leads a process group of its own), and waits until none of them is left:
 * `npm start` runs the server two levels down, and killing npm alone leaves the server serving and holding its threads.
 */
export async function killTree(child: ChildProcess): Promise<void> {
  const pgid = child.pid;
  if (pgid === undefined) return;
  signalGroup(pgid, "SIGKILL");
  const end = Date.now() + 10_000;
  while (signalGroup(pgid, 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  groups.delete(pgid);
  recordGroup(pgid, false);
}

/**
 * The folder where test processes note the process groups they start (named by the test run's setup), so the run's
 * end can stop any a test process left behind when it was itself killed.
 */
function recordGroup(pgid: number, live: boolean): void {
  const dir = process.env.VANTREL_TEST_PROCESSES;
  if (!dir) return;
  const file = path.join(dir, String(pgid));
  try {
    if (live) writeFileSync(file, "");
    else rmSync(file, { force: true });
  } catch {
    // the run's folder is gone: nothing left to note
  }
}

/** A child process with its output (stdout and stderr, and a failure to start) collected, leading a process group of its own. */
export function spawnWatched(file: string, args: string[], options: SpawnOptions = {}) {
  const child = spawn(file, args, { ...options, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  if (child.pid !== undefined) {
    groups.add(child.pid);
    recordGroup(child.pid, true);
  }
  let text = "";
  child.stdout!.on("data", (d) => (text += d));
  child.stderr!.on("data", (d) => (text += d));
  child.once("error", (e) => (text += String(e)));
  const exited = new Promise<number | string>((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal ?? -1)));
  return { child, output: () => text, exited, stop: () => killTree(child) };
}
