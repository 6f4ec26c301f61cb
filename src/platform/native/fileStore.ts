import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { FileStore, Storage } from "../../core/ports";
import { isSafeRelativeName } from "../../core/storage/files";
import { errorCode, errorMessage, toBase64 } from "./files";

/** The folder inside the app's private data directory that holds the store. */
const ROOT = "vantrel";
/** What a file is first written as, beside its final name; a rename then puts it in place. */
const PART = ".part";

/** The Filesystem plugin's code for "does not exist" (Android and iOS alike). */
const DOES_NOT_EXIST = "OS-PLUG-FILE-0008";

/**
 * A full device or app share: Android says ENOSPC ("No space left on device"),
 * iOS that there is not enough space; both come inside the plugin's
 * "operation failed" message.
 */
const FULL = /ENOSPC|no space left|not enough (free )?space|isn.t enough space|out of space|disk.full|quota/i;

function clean(name: string): string {
  const c = name.replace(/\/{2,}/g, "/").replace(/\/$/, "");
  if (!isSafeRelativeName(c)) throw new Error(`not a name inside the store: ${JSON.stringify(name)}`);
  return `${ROOT}/${c}`;
}

/** Failures as the core expects them: a full device as QuotaExceededError, a missing file as NotFoundError. */
function mapped(e: unknown, name: string): Error {
  const message = errorMessage(e);
  if (FULL.test(message)) return Object.assign(new Error(`the device is full: ${message}`), { name: "QuotaExceededError" });
  if (errorCode(e) === DOES_NOT_EXIST || /does not exist|no such file/i.test(message)) {
    return Object.assign(new Error(`no such file: ${name}`), { name: "NotFoundError" });
  }
  return e instanceof Error ? e : new Error(message);
}

async function run<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw mapped(e, name);
  }
}

const at = (name: string) => ({ path: clean(name), directory: Directory.Data });

/**
 * The store in the app's private data directory through the Filesystem
 * plugin, under `rootUri` (the folder's file address). Every write goes to a
 * file beside its target first and is renamed over it, so a write cut short
 * (a full device, the app killed) leaves the earlier content in place.
 * Pictures are read by file address through the shell's web server rather
 * than as base64 across the bridge (a 12 MP photo would be some 7 MB of text).
 */
export function nativeFileStore(rootUri: string): FileStore {
  let reads = 0;
  const files: FileStore = {
    async exists(name) {
      try {
        await Filesystem.stat(at(name));
        return true;
      } catch {
        return false;
      }
    },
    async readText(name) {
      const r = await run(name, () => Filesystem.readFile({ ...at(name), encoding: Encoding.UTF8 }));
      return typeof r.data === "string" ? r.data : await r.data.text();
    },
    async readBytes(name) {
      const path = clean(name).slice(ROOT.length + 1);
      // a query of its own for every read: the web view must not answer a rewritten file from its cache
      const r = await fetch(`${Capacitor.convertFileSrc(`${rootUri}/${path}`)}?read=${++reads}`, { cache: "no-store" });
      if (r.status === 404) throw mapped(new Error(`no such file: ${name}`), name);
      if (!r.ok) throw new Error(`could not read ${name}: ${r.status}`);
      return new Uint8Array(await r.arrayBuffer());
    },
    async writeText(name, text) {
      await writeBeside(name, { data: text, encoding: Encoding.UTF8 });
    },
    async writeBytes(name, bytes) {
      await writeBeside(name, { data: toBase64(bytes) });
    },
    async copy(from, to) {
      await run(from, () => Filesystem.copy({ from: clean(from), to: clean(to), directory: Directory.Data, toDirectory: Directory.Data }));
    },
    async rename(from, to) {
      await run(from, () => Filesystem.rename({ from: clean(from), to: clean(to), directory: Directory.Data, toDirectory: Directory.Data }));
    },
    async remove(name) {
      await run(name, () => Filesystem.deleteFile(at(name)));
    },
    async makeDir(name) {
      try {
        await Filesystem.mkdir({ ...at(name), recursive: true });
      } catch (e) {
        // an existing folder is fine; anything else (a file in the way, a full device) is not
        if ((await Filesystem.stat(at(name)).catch(() => undefined))?.type !== "directory") throw mapped(e, name);
      }
    },
    async removeDir(name) {
      await Filesystem.rmdir({ ...at(name), recursive: true }).catch(() => {});
    },
    async list(name) {
      try {
        return (await Filesystem.readdir(at(name))).files.map((f) => f.name);
      } catch {
        return [];
      }
    },
  };

  async function writeBeside(name: string, content: { data: string; encoding?: Encoding }): Promise<void> {
    const part = name + PART;
    try {
      await run(name, () => Filesystem.writeFile({ path: clean(part), directory: Directory.Data, ...content }));
    } catch (e) {
      // what a full device let through is no file: it goes, the target stays as it was
      await Filesystem.deleteFile(at(part)).catch(() => {});
      throw e;
    }
    await files.rename(part, name);
  }
  return files;
}

/** The app's storage on the device; a native app's private data is never evicted, so it has nothing to persist. */
export async function nativeStorage(): Promise<Storage> {
  await Filesystem.mkdir({ path: ROOT, directory: Directory.Data, recursive: true }).catch(() => {});
  const { uri } = await Filesystem.getUri({ path: ROOT, directory: Directory.Data });
  return { files: nativeFileStore(uri), appDirectory: async () => uri };
}
