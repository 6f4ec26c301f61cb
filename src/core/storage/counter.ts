/** The photo counter: the number the next photo's proposed title is made from, kept in COUNTER_FILE. */
import { errorText, type App } from "../app";
import { COUNTER_FILE, Dosyaislemleri } from "./files";

/** The number in the counter file; undefined when there is none. Fails on a file that holds no number. */
export async function counterFileValue(app: App): Promise<number | undefined> {
  const { files } = app.platform.storage;
  // read while it is looked for, one wait instead of two; a read that missed a file written meanwhile is made again
  const read = files.readText(COUNTER_FILE);
  read.catch(() => undefined);
  if (!(await files.exists(COUNTER_FILE))) return undefined;
  const text = await read.catch(() => files.readText(COUNTER_FILE));
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`not a number: ${JSON.stringify(text)}`);
  const value = Number.parseInt(text.trim(), 10);
  if (!Number.isSafeInteger(value)) throw new Error(`number out of range: ${text}`);
  return value;
}

/** The number in the counter file; undefined when there is none or it holds no number. Never fails. */
export async function readCounterFile(app: App): Promise<number | undefined> {
  try {
    return await counterFileValue(app);
  } catch {
    return undefined;
  }
}

/**
 * Counts `count` more photos whose records are written. Call it holding the
 * history lock, once the list file holds them: the counter is read afresh,
 * since another window may have counted photos since this one read it. The
 * records are there whatever happens to the counter file, so a counter that
 * cannot be written is only logged; this window counts on from its own.
 */
export async function countPhotos(app: App, count: number): Promise<void> {
  if (count <= 0) return;
  const s = app.state;
  s.photoCounter = Math.max(s.photoCounter, (await readCounterFile(app)) ?? 0) + count;
  try {
    await new Dosyaislemleri(app).write(String(s.photoCounter), COUNTER_FILE);
  } catch (e) {
    app.platform.log.debug(`the photo counter stays ${s.photoCounter} in this window only: ${errorText(e)}`);
  }
}
