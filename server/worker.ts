/** Runs one enhancement in a worker thread, so the server's event loop stays free. */
import type { MessagePort } from "node:worker_threads";
import { enhance, type EnhanceOptions } from "./pipeline";
import { tilesThrough } from "./pipeline/tilePort";

export interface WorkerTask {
  input: Uint8Array;
  options: EnhanceOptions;
  /** The way to the process's tile pool, in the thread that owns it. */
  tiles: MessagePort;
}

export default async function run(task: WorkerTask) {
  try {
    const out = await enhance(Buffer.from(task.input.buffer, task.input.byteOffset, task.input.byteLength), {
      ...task.options,
      tiles: tilesThrough(task.tiles),
    });
    return { result: out.result, faces: out.faces, width: out.width, height: out.height, timings: out.timings, neuralFaces: out.neuralFaces };
  } catch (e) {
    // only the message crosses to the main thread: keep a system error's code in it, so a full disk is told from a bad photo
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && e instanceof Error && !e.message.startsWith(code)) throw new Error(`${code}: ${e.message}`, { cause: e });
    throw e;
  } finally {
    task.tiles.close();
  }
}
