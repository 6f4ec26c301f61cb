/**
 * Where the server keeps its files: inputs waiting in the queue, results,
 * face images and reports, each a flat folder of named blobs under the data
 * folder. A file is visible only once it is whole and on disk; a folder that
 * disappears while the server runs is made again; nothing but a regular file
 * inside its own folder is ever served.
 */
import { constants, promises as fs, type ReadStream } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { FACE_FOLDER, QUEUE_FOLDER, RESULT_FOLDER } from "../src/contract/wire";

export type BlobKind = "inputs" | "results" | "faces" | "reports";
export const BLOB_KINDS: readonly BlobKind[] = ["inputs", "results", "faces", "reports"];

export interface StoredBlob {
  name: string;
  modifiedMs: number;
}

export interface OpenBlob {
  size: number;
  modifiedMs: number;
  stream: ReadStream;
}

const errorCode = (e: unknown) => (e as { code?: string }).code;

export class DiskStore {
  readonly root: string;
  readonly temp: string;
  private readonly dirs: Record<BlobKind, string>;
  private realRoot: string | undefined;

  constructor(dataDir: string) {
    this.root = dataDir;
    this.temp = path.join(dataDir, "tmp");
    this.dirs = {
      inputs: path.join(dataDir, QUEUE_FOLDER),
      results: path.join(dataDir, "results", RESULT_FOLDER),
      faces: path.join(dataDir, "results", FACE_FOLDER),
      reports: path.join(dataDir, "reports"),
    };
  }

  /** Makes the folders and removes what an interrupted write left behind. */
  async init(): Promise<void> {
    for (const dir of [...Object.values(this.dirs), this.temp]) await fs.mkdir(dir, { recursive: true });
    for (const leftover of await fs.readdir(this.temp)) await fs.rm(path.join(this.temp, leftover), { force: true, recursive: true });
  }

  /** The file of a blob, for readers that take a path (the picture decoder). */
  pathOf(kind: BlobKind, name: string): string {
    return path.join(this.dirs[kind], name);
  }

  /** A fresh name in the temporary folder; the folder is made again when it has gone. */
  async tempPath(): Promise<string> {
    await fs.mkdir(this.temp, { recursive: true });
    return path.join(this.temp, `${randomUUID()}.part`);
  }

  /** Writes bytes to a new temporary file and flushes them to disk; the file is removed again when that fails. */
  async writeTemp(bytes: Uint8Array): Promise<string> {
    const temp = await this.tempPath();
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

  /** Writes a blob so that readers see either nothing or the whole file, replacing one of the same name. */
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

  /**
   * Moves a flushed temporary file in as a new blob. Answers false, and
   * leaves the existing blob alone, when one of that name is already there.
   * The temporary file is gone afterwards either way.
   */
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

  /** Writes a new blob from bytes; false when one of that name exists already. */
  async writeNew(kind: BlobKind, name: string, bytes: Uint8Array): Promise<boolean> {
    return this.commitNew(kind, name, await this.writeTemp(bytes));
  }

  async read(kind: BlobKind, name: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(kind, name));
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

  /** The blobs of one kind with their times; a missing folder holds none. */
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
      const st = await fs.lstat(this.pathOf(kind, name)).catch(() => undefined);
      if (st?.isFile()) out.push({ name, modifiedMs: st.mtimeMs });
    }
    return out;
  }

  /**
   * Opens a blob to send it: only a regular file, reached without following a
   * link anywhere below the data folder. Undefined when there is no such file.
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
      if (!st.isFile()) {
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
