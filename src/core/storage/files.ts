import type { App } from "../app";

export const MYIMAGES = "myimages";
export const LIST_FILE = "myimages/list.kvt";
export const COUNTER_FILE = "myimages/fileNumber.kvt";
export const SAMPLE_MARKER = "sampleGallery.kvt";
export const STAGED_PHOTO = "myimages/temp.jpg";
export const STAGED_THUMB = "myimages/temp_thumb.jpg";
export const STAGED_THUMB_NAME = "temp_thumb.jpg";
/** The note beside a staged photo that is being prepared (`prepared.ts`). */
export const PREPARED_FILE = "myimages/prepared.kvt";

/** Whether an error is a write refused because the store is full (the file store's "QuotaExceededError"). */
export function isStorageFull(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError";
}

/** Whether an error says that a file is not there (the browser's store names it so; Node gives its code). */
export function isMissingFile(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { name?: unknown; code?: unknown };
  return e.name === "NotFoundError" || e.code === "ENOENT";
}

/** Relative name of a record's full image. */
export const imageName = (fileName: string) => `${MYIMAGES}/${fileName}.jpg`;
/** Relative name of a record's thumbnail. */
export const thumbName = (fileName: string) => `${MYIMAGES}/${fileName}_thumb.jpg`;

/**
 * True when `name` is a plain relative name inside the store: no parent steps,
 * no absolute or backslash paths, no NUL. File names read from the list file
 * pass through this before anything is removed by them.
 */
export function isSafeRelativeName(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.includes("\\") || name.includes("\0")) return false;
  return name.split("/").every((part) => part !== ".." && part !== ".");
}

/** A record file name that may be joined into "myimages/…" paths. */
export function isSafeRecordName(fileName: string): boolean {
  return fileName !== "" && !fileName.includes("/") && isSafeRelativeName(fileName);
}

/** Full path (as shown in `shownImageFile`) of a relative name. */
export function fullPath(app: App, name: string): string {
  return `${app.state.appDirectory ?? ""}/${name}`;
}

/**
 * The relative name of a full path inside the store, or undefined for a path
 * outside it (such as the placeholder asset path).
 */
export function relativeName(app: App, path: string): string | undefined {
  const root = app.state.appDirectory;
  if (root === undefined) return undefined;
  const prefix = root.endsWith("/") ? root : root + "/";
  if (!path.startsWith(prefix)) return undefined;
  const name = path
    .slice(prefix.length)
    .replace(/\/{2,}/g, "/")
    .replace(/^\//, "");
  return isSafeRelativeName(name) ? name : undefined;
}

/** The small file utility: whole-file text writes and quiet removals by relative name. */
export class Dosyaislemleri {
  constructor(private readonly app: App) {}

  /**
   * Replaces the whole content of `name` with `content`. The new text goes to a
   * temporary file first and is then renamed over the old one, so a crash
   * mid-write never leaves a half-written file. Writes nothing while the
   * storage directory is unknown.
   */
  async write(content: string, name: string): Promise<void> {
    if (this.app.state.appDirectory === undefined) return;
    const files = this.app.platform.storage.files;
    const temp = `${name}.writing`;
    await files.writeText(temp, content);
    await files.rename(temp, name);
  }

  /** Removes `name` if it exists; never fails. */
  async deleteFile(name: string): Promise<void> {
    try {
      const files = this.app.platform.storage.files;
      if (await files.exists(name)) await files.remove(name);
    } catch {
      // a file that vanished meanwhile, or any other error, is of no interest here
    }
  }

  /** Removes the record `localName`'s picture and thumbnail where they exist; never fails. */
  async deletePictures(localName: string): Promise<void> {
    await this.deleteFile(imageName(localName));
    await this.deleteFile(thumbName(localName));
  }
}
