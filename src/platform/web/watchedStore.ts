/*
 * Wraps a file store so that its changing calls go through touch, which runs the inner call and
 * then reports the names involved; reads pass straight through.
 */
import type { FileStore } from "../../core/ports";

/** A file store that tells listeners which names changed, so pictures shown on screen can be reloaded. */
export function watchedStore(inner: FileStore, changed: (name: string) => void): FileStore {
  // The second function picks the names from the call's own arguments: rename("a", "b") reports
  // "a" and then "b", while copy("a", "b") reports only "b".
  const touch =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>, names: (...a: A) => string[]) =>
    async (...a: A) => {
      try {
        return await fn(...a);
      } finally {
        // In the finally, so a failed call is reported too, before its error reaches the caller.
        for (const n of names(...a)) changed(n);
      }
    };
  return {
    exists: (n) => inner.exists(n),
    readText: (n) => inner.readText(n),
    readBytes: (n) => inner.readBytes(n),
    writeText: touch(
      (n: string, t: string) => inner.writeText(n, t),
      (n) => [n],
    ),
    writeBytes: touch(
      (n: string, b: Uint8Array) => inner.writeBytes(n, b),
      (n) => [n],
    ),
    copy: touch(
      (f: string, t: string) => inner.copy(f, t),
      (_, t) => [t],
    ),
    rename: touch(
      (f: string, t: string) => inner.rename(f, t),
      (f, t) => [f, t],
    ),
    remove: touch(
      (n: string) => inner.remove(n),
      (n) => [n],
    ),
    makeDir: (n) => inner.makeDir(n),
    list: inner.list && ((n) => inner.list!(n)),
    removeDir: touch(
      (n: string) => inner.removeDir(n),
      (n) => [n + "/"],
    ),
  };
}
