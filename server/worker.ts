/** Runs one enhancement in a worker thread, so the server's event loop stays free. */
import { enhance, type EnhanceOptions } from "./pipeline";

export interface WorkerTask {
  input: Uint8Array;
  options: EnhanceOptions;
}

export default async function run(task: WorkerTask) {
  const out = await enhance(Buffer.from(task.input.buffer, task.input.byteOffset, task.input.byteLength), task.options);
  return { result: out.result, faces: out.faces, width: out.width, height: out.height, timings: out.timings, neuralFaces: out.neuralFaces };
}
