import { promises as fs } from "node:fs";
import path from "node:path";
import type { FileStore, Storage } from "../../core/ports";
import { isSafeRelativeName } from "../../core/storage/files";

/** A full disk (or quota) reads as the store's "QuotaExceededError". */
function full(e: unknown): unknown {
  const code = (e as { code?: string }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return Object.assign(new Error(`the disk is full (${code})`), { name: "QuotaExceededError", cause: e });
  return e;
}

/** The file store on a folder of the local disk. Names never reach outside the folder. */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  private resolve(name: string): string {
    const clean = name.replace(/\/{2,}/g, "/").replace(/\/$/, "");
    if (!isSafeRelativeName(clean)) throw new Error(`not a name inside the store: ${JSON.stringify(name)}`);
    return path.join(this.root, ...clean.split("/"));
  }

  async exists(name: string) {
    try {
      await fs.access(this.resolve(name));
      return true;
    } catch {
      return false;
    }
  }
  async readText(name: string) {
    return fs.readFile(this.resolve(name), "utf8");
  }
  async readBytes(name: string) {
    return new Uint8Array(await fs.readFile(this.resolve(name)));
  }
  async writeText(name: string, text: string) {
    await this.writeBytes(name, new TextEncoder().encode(text));
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    // a write cut short (a full disk) must leave the earlier content in place
    const target = this.resolve(name);
    const partial = `${target}.partial`;
    try {
      await fs.writeFile(partial, bytes);
      await fs.rename(partial, target);
    } catch (e) {
      await fs.rm(partial, { force: true });
      throw full(e);
    }
  }
  async copy(from: string, to: string) {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async rename(from: string, to: string) {
    await fs.rename(this.resolve(from), this.resolve(to));
  }
  async remove(name: string) {
    await fs.unlink(this.resolve(name));
  }
  async makeDir(name: string) {
    await fs.mkdir(this.resolve(name), { recursive: true });
  }
  async removeDir(name: string) {
    await fs.rm(this.resolve(name), { recursive: true, force: true });
  }
  async list(name: string) {
    return fs.readdir(this.resolve(name)).catch(() => []);
  }
}

/** Storage rooted at a folder; the folder is created on first use. */
export function nodeStorage(root: string): Storage {
  const files = new NodeFileStore(path.resolve(root));
  return {
    files,
    async appDirectory() {
      await fs.mkdir(files.root, { recursive: true });
      return files.root;
    },
  };
}
