/*
 * Stores named files and folders in the browser, with two interchangeable implementations behind
 * one interface. webStorage tries the Origin Private File System first and opens an IndexedDB
 * database when that is not usable. Both stores pass names through parts, which normalizes them
 * and throws on a name that would leave the store. writeBytes expects the parent folder to exist
 * in either store, so makeDir comes first for nested names.
 */
import type { FileStore, Storage } from "../../core/ports";
import { isSafeRelativeName } from "../../core/storage/files";

/**
 * Doubled slashes collapse and a trailing one goes before the check, so "a//b/" becomes ["a",
 * "b"].
 */
function parts(name: string): string[] {
  const clean = name.replace(/\/{2,}/g, "/").replace(/\/$/, "");
  if (!isSafeRelativeName(clean)) throw new Error(`not a name inside the store: ${JSON.stringify(name)}`);
  return clean.split("/");
}

/**
 * Carries the same error name the Origin Private File System uses for a missing entry, so a caller
 * can test error.name with either store.
 */
const notFound = (name: string) => Object.assign(new Error(`no such file: ${name}`), { name: "NotFoundError" });

/** The file store on the Origin Private File System, under one folder of the origin. */
export class OpfsFileStore implements FileStore {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  /**
   * Walks one folder at a time because getDirectoryHandle accepts a single name, not a path. No
   * segments gives the root; without create, a missing folder rejects.
   */
  private async dir(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = this.root;
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /**
   * The create flag reaches only the file itself: a missing parent folder still rejects.
   */
  private async file(name: string, create = false): Promise<FileSystemFileHandle> {
    const p = parts(name);
    const d = await this.dir(p.slice(0, -1));
    return d.getFileHandle(p[p.length - 1], { create });
  }

  async exists(name: string) {
    // Runs outside the try, so an unsafe name throws instead of answering false.
    const p = parts(name);
    try {
      const d = await this.dir(p.slice(0, -1));
      const last = p[p.length - 1];
      try {
        await d.getFileHandle(last);
        return true;
      } catch {
        // The file lookup also fails when the name belongs to a folder, so a folder lookup decides
        // before the answer is false.
        await d.getDirectoryHandle(last);
        return true;
      }
    } catch {
      return false;
    }
  }
  async readBytes(name: string) {
    const f = await (await this.file(name)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }
  async readText(name: string) {
    return new TextDecoder().decode(await this.readBytes(name));
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    const handle = await this.file(name, true);
    // the writable commits on close, so a reader never sees half a file
    const w = await handle.createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  }
  async writeText(name: string, text: string) {
    await this.writeBytes(name, new TextEncoder().encode(text));
  }
  async copy(from: string, to: string) {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async rename(from: string, to: string) {
    // The copy is committed before the source goes, so a failure between the two steps leaves both
    // names rather than neither.
    await this.copy(from, to);
    await this.remove(from);
  }
  async remove(name: string) {
    const p = parts(name);
    const d = await this.dir(p.slice(0, -1));
    // Rejects for a missing name or a folder; removeEntry alone would also delete an empty folder.
    await d.getFileHandle(p[p.length - 1]);
    await d.removeEntry(p[p.length - 1]);
  }
  async makeDir(name: string) {
    await this.dir(parts(name), true);
  }
  async removeDir(name: string) {
    const p = parts(name);
    const d = await this.dir(p.slice(0, -1));
    // A folder that is already gone counts as removed, though a missing parent has rejected by
    // now.
    await d.removeEntry(p[p.length - 1], { recursive: true }).catch(() => {});
  }
  async list(name: string) {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(parts(name));
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  }
}

/**
 * Keys are flat strings, so a folder exists only through a "dir" record of its own.
 */
type Entry = { kind: "file"; data: Uint8Array } | { kind: "dir" };

/**
 * The file store on IndexedDB, for pages without the Origin Private File
 * System (a phone opening the app over plain http). One record per path; a
 * rename is one transaction, so it is as crash-safe as on disk.
 */
export class IndexedDbFileStore implements FileStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(dbName = "vantrel-files"): Promise<IndexedDbFileStore> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      // The object store has no key path, so each put must pass the path as its key.
      req.onupgradeneeded = () => req.result.createObjectStore("files");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return new IndexedDbFileStore(db);
  }

  /**
   * Resolves when the transaction completes, not when the request succeeds, so a finished write is
   * a committed one. The work callback must issue its requests synchronously, because an idle
   * transaction commits by itself.
   */
  private run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction("files", mode);
      const req = work(tx.objectStore("files"));
      tx.oncomplete = () => resolve(req ? req.result : (undefined as T));
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  /**
   * Normalized keys never end in a slash; list and removeDir rely on that when they append one to
   * form a prefix.
   */
  private key = (name: string) => parts(name).join("/");

  private get(name: string) {
    return this.run<Entry | undefined>("readonly", (s) => s.get(this.key(name)));
  }

  /**
   * For "a/b/c" this requires a folder record at "a/b"; a top-level name has no parent to check.
   */
  private async parentMustExist(name: string) {
    const p = parts(name);
    if (p.length > 1 && (await this.get(p.slice(0, -1).join("/")))?.kind !== "dir") throw notFound(p.slice(0, -1).join("/"));
  }

  async exists(name: string) {
    // a count reads no value: a picture or the history list is not copied out to be looked at
    return (await this.run<number>("readonly", (s) => s.count(this.key(name)))) > 0;
  }
  async readBytes(name: string) {
    const e = await this.get(name);
    if (e?.kind !== "file") throw notFound(name);
    return e.data;
  }
  async readText(name: string) {
    return new TextDecoder().decode(await this.readBytes(name));
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    await this.parentMustExist(name);
    // Copying trims a view to its own bytes; storing the view directly would save the whole buffer
    // behind it.
    await this.run("readwrite", (s) => s.put({ kind: "file", data: new Uint8Array(bytes) } satisfies Entry, this.key(name)));
  }
  async writeText(name: string, text: string) {
    await this.writeBytes(name, new TextEncoder().encode(text));
  }
  async copy(from: string, to: string) {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async rename(from: string, to: string) {
    const data = await this.readBytes(from);
    // The read is finished before this transaction opens; the put and the delete then take effect
    // together or not at all.
    await this.run("readwrite", (s) => {
      s.put({ kind: "file", data } satisfies Entry, this.key(to));
      s.delete(this.key(from));
    });
  }
  async remove(name: string) {
    // Deleting an absent key succeeds silently in IndexedDB, so the record is checked first, which
    // also refuses folders.
    if ((await this.get(name))?.kind !== "file") throw notFound(name);
    await this.run("readwrite", (s) => s.delete(this.key(name)));
  }
  async makeDir(name: string) {
    const p = parts(name);
    await this.run("readwrite", (s) => {
      // For "a/b/c" this writes folder records at "a", "a/b" and "a/b/c", so the parent check
      // holds at each level.
      for (let i = 1; i <= p.length; i++) s.put({ kind: "dir" } satisfies Entry, p.slice(0, i).join("/"));
    });
  }
  async removeDir(name: string) {
    const k = this.key(name);
    await this.run("readwrite", (s) => {
      s.delete(k);
      // The slash in the bounds limits the range to the folder's contents: removing "a" takes
      // "a/b" but leaves "ab".
      s.delete(IDBKeyRange.bound(k + "/", k + "/\uffff"));
    });
  }
  async list(name: string) {
    const prefix = this.key(name) + "/";
    // one read of the keys under the folder, then only those directly inside it
    const keys = await this.run<IDBValidKey[]>("readonly", (s) => s.getAllKeys(IDBKeyRange.bound(prefix, prefix + "\uffff")));
    // Listing "a" over the keys "a/b" and "a/b/c" strips them to "b" and "b/c" and keeps only "b".
    // A missing folder gives an empty list.
    return keys.map((k) => String(k).slice(prefix.length)).filter((n) => n !== "" && !n.includes("/"));
  }
}

/** Whether this page can use the Origin Private File System with writable files. */
async function opfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    if (!globalThis.isSecureContext || !navigator.storage?.getDirectory) return undefined;
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("vantrel", { create: true });
    // Only a real file handle shows whether createWritable exists, and writeBytes cannot work
    // without it.
    const probe = await dir.getFileHandle(".probe", { create: true });
    if (typeof (probe as FileSystemFileHandle & { createWritable?: unknown }).createWritable !== "function") return undefined;
    return dir;
  } catch {
    return undefined;
  }
}

/** Asks the browser not to evict the origin's storage when space runs short; answers whether it is kept. */
async function persist(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    // An origin that is already persistent is not asked for again.
    return (await navigator.storage.persisted()) || (await navigator.storage.persist());
  } catch {
    return false;
  }
}

/** The browser's storage: the Origin Private File System where it works, IndexedDB otherwise. */
export async function webStorage(): Promise<Storage> {
  const root = await opfsRoot();
  if (root) {
    const files = new OpfsFileStore(root);
    return { files, persist, appDirectory: async () => "opfs:/vantrel" };
  }
  const files = await IndexedDbFileStore.open();
  return { files, persist, appDirectory: async () => "idb:/vantrel" };
}
