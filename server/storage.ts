/**
 * Where the server keeps its files: inputs waiting in the queue, results,
 * face images and reports, each a flat set of named blobs. Two kinds of
 * store keep them: folders under the data folder (the default, also what a
 * shared volume gives several machines) and an S3-compatible bucket. Either
 * way a blob is visible only once it is whole, and uploads arrive in a
 * local temporary folder first.
 */
import { constants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import { FACE_FOLDER, QUEUE_FOLDER, RESULT_FOLDER } from "../src/contract/wire";

export type BlobKind = "inputs" | "results" | "faces" | "reports";
export const BLOB_KINDS: readonly BlobKind[] = ["inputs", "results", "faces", "reports"];

/** Where each kind lives, relative to the data folder or the bucket's prefix (the same layout the server's paths show). */
export const KIND_FOLDERS: Record<BlobKind, string> = {
  inputs: QUEUE_FOLDER,
  results: `results/${RESULT_FOLDER}`,
  faces: `results/${FACE_FOLDER}`,
  reports: "reports",
};

export interface StoredBlob {
  name: string;
  modifiedMs: number;
}

export interface OpenBlob {
  size: number;
  modifiedMs: number;
  stream: Readable;
}

/** What the server needs of a store; names are plain file names, checked by the caller against the wire's patterns. */
export interface BlobStore {
  /** Where it is, for the log (never with a secret in it). */
  readonly description: string;
  /** Whether each look costs a request to another machine (worth sparing when the queue can answer). */
  readonly remote: boolean;
  /** Makes what is missing, removes what an interrupted upload left in the temporary folder; fails when the store cannot be reached. */
  init(): Promise<void>;
  /** Lets go of this process's temporary folder; nothing is written after it. */
  close(): Promise<void>;
  /** Resolves when the store answers; throws with the reason otherwise. */
  check(): Promise<void>;
  /** A fresh local temporary file name for an upload under way. */
  tempPath(): Promise<string>;
  /** Writes bytes to a new local temporary file, flushed to disk. */
  writeTemp(bytes: Uint8Array): Promise<string>;
  /** Writes a blob so that readers see either nothing or the whole of it, replacing one of the same name. */
  write(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void>;
  /** Stores a local temporary file as a new blob; false (the old one kept) when one of that name exists. The file is gone afterwards. */
  commitNew(kind: BlobKind, name: string, temp: string): Promise<boolean>;
  /** Writes a new blob from bytes; false when one of that name exists already. */
  writeNew(kind: BlobKind, name: string, bytes: Uint8Array): Promise<boolean>;
  read(kind: BlobKind, name: string): Promise<Buffer>;
  /** Up to `bytes` bytes from the start of a blob (a picture's header). */
  head(kind: BlobKind, name: string, bytes: number): Promise<Buffer>;
  exists(kind: BlobKind, name: string): Promise<boolean>;
  /** Removes a blob; nothing happens when there is none. */
  remove(kind: BlobKind, name: string): Promise<void>;
  /** The blobs of one kind with their times. */
  list(kind: BlobKind): Promise<StoredBlob[]>;
  /** Opens a blob to send it; undefined when there is none. */
  open(kind: BlobKind, name: string): Promise<OpenBlob | undefined>;
  /** For an error of the store that says its settings are wrong (not the job's fault): what is wrong, naming the setting. */
  setupProblem?(e: unknown): string | undefined;
}

const errorCode = (e: unknown) => (e as { code?: string }).code;

/** Only a plain file name reaches a store: never a path. */
export function checkedName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`not a blob name: ${JSON.stringify(name)}`);
  return name;
}

/** How often a process marks its temporary folder as still in use. */
const LEASE_RENEW_MS = 60_000;
/** A temporary folder of another machine's process unmarked for this long belongs to a process that is gone. */
const LEASE_LAPSED_MS = 15 * 60_000;

/** This machine's name as the first part of a temporary folder's name: letters, digits and dashes only (no dot). */
export const HOST_PART = os.hostname().replace(/[^A-Za-z0-9-]/g, "_");

/** A process's own folder name under the shared temporary folder: host, process and instance (tests run several per process). */
function ownFolderName(): string {
  return `${HOST_PART}.${process.pid}.${randomUUID().slice(0, 8)}`;
}

/** Whether a process of this machine is alive (one that cannot be signalled, another user's, is). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === "EPERM";
  }
}

/**
 * The local folder where uploads arrive and writes are prepared, whatever the store. Fronts and workers that share a
 * data folder (several machines on one mount, or several processes on one machine) each write under a folder of their
 * own: a process cleans only its own, and those of processes that are gone (of this machine: no such process; of
 * another: its lease, the folder's time, not renewed for LEASE_LAPSED_MS).
 */
export class TempFolder {
  /** This process's folder, under the shared one. */
  readonly dir: string;
  private lease: NodeJS.Timeout | undefined;

  constructor(readonly shared: string) {
    this.dir = path.join(shared, ownFolderName());
  }

  /** Makes the folder and removes what processes that are gone left behind. */
  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    for (const entry of await fs.readdir(this.shared, { withFileTypes: true })) {
      const full = path.join(this.shared, entry.name);
      if (full === this.dir) continue;
      const [entryHost, pid] = entry.name.split(".");
      let gone: boolean;
      if (entry.isDirectory() && entryHost === HOST_PART && /^[0-9]+$/.test(pid ?? "")) gone = !processAlive(Number(pid));
      else {
        // another machine's folder, or a file an older version left directly in the shared folder
        const st = await fs.lstat(full).catch(() => undefined);
        gone = st !== undefined && Date.now() - st.mtimeMs > LEASE_LAPSED_MS;
      }
      if (gone) await fs.rm(full, { force: true, recursive: true });
    }
    clearInterval(this.lease);
    this.lease = setInterval(() => {
      const now = new Date();
      void fs.utimes(this.dir, now, now).catch(() => {});
    }, LEASE_RENEW_MS).unref();
  }

  /** Removes this process's folder (at the end of the process: nothing in it is in use any more). */
  async close(): Promise<void> {
    clearInterval(this.lease);
    this.lease = undefined;
    await fs.rm(this.dir, { force: true, recursive: true });
  }

  /** A fresh name in the folder; the folder is made again when it has gone. */
  async path(): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true });
    return path.join(this.dir, `${randomUUID()}.part`);
  }

  /** Writes bytes to a new temporary file and flushes them to disk; the file is removed again when that fails. */
  async write(bytes: Uint8Array): Promise<string> {
    const temp = await this.path();
    try {
      const fh = await fs.open(temp, "wx");
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      return temp;
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
  }
}

/**
 * Folders under the data folder. A file is visible only once it is whole and
 * on disk; a folder that disappears while the server runs is made again;
 * nothing but a regular file inside its own folder is ever served.
 */
export class DiskStore implements BlobStore {
  readonly root: string;
  readonly temp: string;
  private readonly tempFolder: TempFolder;
  private readonly dirs: Record<BlobKind, string>;
  private realRoot: string | undefined;

  constructor(dataDir: string) {
    this.root = dataDir;
    this.temp = path.join(dataDir, "tmp");
    this.tempFolder = new TempFolder(this.temp);
    this.dirs = Object.fromEntries(Object.entries(KIND_FOLDERS).map(([kind, folder]) => [kind, path.join(dataDir, ...folder.split("/"))])) as Record<
      BlobKind,
      string
    >;
  }

  readonly remote = false;

  get description(): string {
    return this.root;
  }

  async init(): Promise<void> {
    for (const dir of Object.values(this.dirs)) await fs.mkdir(dir, { recursive: true });
    await this.tempFolder.init();
  }

  close(): Promise<void> {
    return this.tempFolder.close();
  }

  async check(): Promise<void> {
    await fs.access(this.root, constants.R_OK | constants.W_OK);
  }

  /** The file of a blob, for readers that take a path. */
  pathOf(kind: BlobKind, name: string): string {
    return path.join(this.dirs[kind], checkedName(name));
  }

  tempPath(): Promise<string> {
    return this.tempFolder.path();
  }

  writeTemp(bytes: Uint8Array): Promise<string> {
    return this.tempFolder.write(bytes);
  }

  async write(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const temp = await this.writeTemp(bytes);
      try {
        await this.healing(kind, () => fs.rename(temp, this.pathOf(kind, name)));
        return;
      } catch (e) {
        // the temporary folder itself was removed under the write: write it once more
        if (errorCode(e) !== "ENOENT" || attempt > 0) throw e;
      } finally {
        await fs.rm(temp, { force: true });
      }
    }
  }

  async commitNew(kind: BlobKind, name: string, temp: string): Promise<boolean> {
    try {
      await this.healing(kind, () => fs.link(temp, this.pathOf(kind, name)));
      return true;
    } catch (e) {
      if (errorCode(e) === "EEXIST") return false;
      throw e;
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  async writeNew(kind: BlobKind, name: string, bytes: Uint8Array): Promise<boolean> {
    return this.commitNew(kind, name, await this.writeTemp(bytes));
  }

  async read(kind: BlobKind, name: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(kind, name));
  }

  async head(kind: BlobKind, name: string, bytes: number): Promise<Buffer> {
    const fh = await fs.open(this.pathOf(kind, name), "r");
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await fh.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  }

  async exists(kind: BlobKind, name: string): Promise<boolean> {
    try {
      return (await fs.lstat(this.pathOf(kind, name))).isFile();
    } catch {
      return false;
    }
  }

  async remove(kind: BlobKind, name: string): Promise<void> {
    await fs.rm(this.pathOf(kind, name), { force: true });
  }

  /** A missing folder holds none. */
  async list(kind: BlobKind): Promise<StoredBlob[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dirs[kind]);
    } catch (e) {
      if (errorCode(e) === "ENOENT") return [];
      throw e;
    }
    const out: StoredBlob[] = [];
    for (const name of names) {
      const st = await fs.lstat(path.join(this.dirs[kind], name)).catch(() => undefined);
      if (st?.isFile()) out.push({ name, modifiedMs: st.mtimeMs });
    }
    return out;
  }

  /**
   * Opens a blob to send it: only a regular file with no other link, reached
   * without following a link anywhere below the data folder. Undefined when
   * there is no such file.
   */
  async open(kind: BlobKind, name: string): Promise<OpenBlob | undefined> {
    const file = this.pathOf(kind, name);
    let fh: fs.FileHandle | undefined;
    try {
      // every folder between the data folder and the file must be a real folder
      this.realRoot ??= await fs.realpath(this.root);
      if ((await fs.realpath(path.dirname(file))) !== path.join(this.realRoot, path.relative(this.root, path.dirname(file)))) return undefined;
      fh = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      const st = await fh.stat();
      // a second link is a way in from elsewhere (a hard link to a file outside the data folder): the server's own
      // files have one each, as results and faces are renamed into place
      if (!st.isFile() || st.nlink > 1) {
        await fh.close();
        return undefined;
      }
      return { size: st.size, modifiedMs: st.mtimeMs, stream: fh.createReadStream() };
    } catch (e) {
      await fh?.close().catch(() => {});
      const code = errorCode(e);
      if (code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR" || code === "EISDIR") return undefined;
      throw e;
    }
  }

  /** Runs a step that puts a file into a kind's folder, making the folder again (once) when it has gone. */
  private async healing<T>(kind: BlobKind, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (e) {
      if (errorCode(e) !== "ENOENT") throw e;
      await fs.mkdir(this.dirs[kind], { recursive: true });
      return step();
    }
  }
}
