/** The processing server for tests: in this process, or as the real program in its own process. */
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FILE_FIELD, FORM_PATH, SUBMIT_FIELD, UPLOAD_PATH } from "../../src/contract/wire";
import { buildServer, type ServerOptions, type VantrelServer } from "../../server/app";
import { makeStore } from "../../server/backends";
import { configFromEnv, type ServerConfig } from "../../server/config";
import type { Processor } from "../../server/queue/port";
import type { BlobKind, BlobStore } from "../../server/storage";
import { PHOTOS } from "./platform";
import { killTree, spawnWatched } from "./processes";
import { afterEach } from "vitest";

export interface Running {
  url: string;
  server: VantrelServer;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

export interface StartOptions extends ServerOptions {
  /** A data folder to use (and keep); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Settings as environment variables, read as the program reads them (the queue and store of a test setup). */
  env?: Record<string, string>;
  /** Wraps the store the settings make (to make it fail on purpose). */
  wrapStore?: (store: BlobStore) => BlobStore;
}

/** The server in this process on a free loopback port and a temporary data folder (kept when one is given). */
export async function startServer(overrides: Partial<ServerConfig> = {}, processor: Processor, options: StartOptions = {}): Promise<Running> {
  const dir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), "vantrel-server-")));
  const logs: string[] = [];
  const config: ServerConfig = {
    ...configFromEnv(options.env ?? {}),
    dataDir: dir,
    webDir: undefined,
    concurrency: 2,
    port: 0,
    host: "127.0.0.1",
    ...overrides,
  };
  const store = options.store ?? (options.wrapStore ? options.wrapStore(makeStore(config)) : undefined);
  const server = await buildServer(config, processor, (l) => logs.push(l), { ...options, store });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    dataDir: dir,
    logs,
    async close() {
      await server.app.close();
      if (!options.dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The names of the blobs of one kind, sorted. */
export async function blobNames(server: VantrelServer, kind: BlobKind): Promise<string[]> {
  return (await server.store.list(kind)).map((b) => b.name).sort();
}

/** The files under the data folder's temporary folder (each process writes under a folder of its own there), with their sizes. */
export async function tempFiles(dataDir: string): Promise<{ file: string; size: number }[]> {
  const tmp = path.join(dataDir, "tmp");
  const entries = await fs.readdir(tmp, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  return Promise.all(files.map(async (file) => ({ file: path.relative(tmp, file), size: (await fs.stat(file).catch(() => ({ size: 0 }))).size })));
}

export const hex = () => crypto.randomUUID().replaceAll("-", "");
export const photo = (name: string) => fs.readFile(path.join(PHOTOS, name));

export interface UploadOptions {
  submit?: string | null;
  field?: string;
  path?: string;
  type?: string;
  headers?: Record<string, string>;
}

/** Posts the app's form: "submit", then the file part. */
export function upload(url: string, fileName: string, bytes: Uint8Array, opts: UploadOptions = {}) {
  const form = new FormData();
  if (opts.submit !== null) form.append(SUBMIT_FIELD.name, opts.submit ?? SUBMIT_FIELD.value);
  form.append(opts.field ?? FILE_FIELD, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: opts.type ?? "image/jpeg" }), fileName);
  return fetch(url + (opts.path ?? UPLOAD_PATH), { method: "POST", body: form, headers: opts.headers });
}

export function sendReport(url: string, name: string, bytes: Uint8Array, headers?: Record<string, string>) {
  return upload(url, name, bytes, { path: FORM_PATH, type: "application/octet-stream", headers });
}

export const status = async (url: string, init?: RequestInit) => {
  const res = await fetch(url, init);
  await res.body?.cancel();
  return res.status;
};

export async function until(check: () => boolean | Promise<boolean>, ms = 60_000, what = "the condition") {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export { stubOutput, stubProcessor } from "./stub";
export { killTree, spawnWatched } from "./processes";

/** The real program (`npm start`, or the server entry alone) in its own process, its output collected. */
export interface Program {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** The first address it says it serves on. */
  url: () => Promise<string>;
  /** Resolves once the output matches. */
  says: (pattern: RegExp, ms?: number) => Promise<void>;
  /** The server process itself (the last in the chain npm starts). */
  serverPid: () => Promise<number>;
}

/** "stub" runs the program with a processor that answers the stub output after STUB_JOB_MS, for tests where the pipeline shows nothing more. */
export function startProgram(command: "npm start" | "server" | "stub", env: Record<string, string>): Program {
  const [file, args] =
    command === "npm start"
      ? ["npm", ["start", "--silent"]]
      : [process.execPath, ["--import", "tsx", command === "stub" ? "test/support/stubProgram.ts" : "server/main.ts"]];
  const { child, output, exited } = spawnWatched(file, args as string[], {
    cwd: path.resolve("."),
    env: { ...process.env, LOG_REQUESTS: "0", LOG_FORMAT: "pretty", ...env },
  });
  const url = async () => {
    let found: RegExpExecArray | null = null;
    await until(() => (found = /serving on (http:\/\/\S+) /.exec(output())) !== null, 60_000, `the server to start:\n${output()}`);
    return found![1];
  };
  return {
    child,
    output,
    exited,
    url,
    says: (pattern, ms = 60_000) => until(() => pattern.test(output()), ms, `${pattern} in the output of the program:\n${output()}`),
    async serverPid() {
      await url();
      if (command === "server") return child.pid!;
      // npm → the start script → the server
      const { execFileSync } = await import("node:child_process");
      const children = (pid: number) =>
        execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(pid)], { encoding: "utf8" })
          .split("\n")
          .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
          .filter((m) => m !== null)
          .map((m) => ({ pid: Number(m[1]), args: m[2] }));
      for (let level = [child.pid!]; level.length; level = level.flatMap((p) => children(p).map((c) => c.pid))) {
        const server = level.flatMap(children).find((c) => c.args.includes("server/main.ts"));
        if (server) return server.pid;
      }
      throw new Error("the server process was not found");
    },
  };
}

/**
 * Programs and folders for the tests of one file: each program is killed (if
 * still running) and each folder removed after every test.
 */
export function programsPerTest() {
  const programs: Program[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // the whole tree, also when its first process has ended: the server may outlive npm
    await Promise.all(programs.splice(0).map((p) => killTree(p.child)));
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });
  return {
    run(command: Parameters<typeof startProgram>[0], env: Record<string, string>): Program {
      const p = startProgram(command, env);
      programs.push(p);
      return p;
    },
    async tempDir(name: string): Promise<string> {
      const d = await mkdtemp(path.join(tmpdir(), `vantrel-${name}-`));
      dirs.push(d);
      return d;
    },
  };
}

/** Resident memory of a process, in bytes (Linux). */
export async function residentBytes(pid: number): Promise<number> {
  const statusText = await fs.readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(statusText)![1]) * 1024;
}
