/**
 * The ESRGAN (RDN) super-resolution weights shipped in @upscalerjs/esrgan-slim,
 * run on TensorFlow.js's WebAssembly backend (one thread each: the work is
 * spread over worker threads instead, see neural.ts).
 */
import { existsSync, promises as fs } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { packageRoot } from "../packages";

const require = createRequire(import.meta.url);

type Tf = typeof import("@tensorflow/tfjs");
/** Scales whose weights ship with the package (the pipeline uses 2 and 3; 4 is there to be measured against). */
export type Scale = 2 | 3 | 4;

let tfPromise: Promise<Tf> | undefined;

function wasmTf(): Promise<Tf> {
  tfPromise ??= (async () => {
    const tf: Tf = require("@tensorflow/tfjs");
    const wasm = require("@tensorflow/tfjs-backend-wasm");
    wasm.setWasmPaths(path.dirname(require.resolve("@tensorflow/tfjs-backend-wasm")) + path.sep);
    if (tf.getBackend() !== "wasm") await tf.setBackend("wasm");
    await tf.ready();
    return tf;
  })();
  return tfPromise;
}

/** The folder of the weights for a scale, or undefined when they are not installed. */
export function weightsDir(scale: Scale): string | undefined {
  // installed packages do not change while the process runs: each scale is looked up once
  if (!weightDirs.has(scale)) weightDirs.set(scale, findWeights(scale));
  return weightDirs.get(scale);
}

const weightDirs = new Map<Scale, string | undefined>();

function findWeights(scale: Scale): string | undefined {
  try {
    const dir = path.join(packageRoot("@upscalerjs/esrgan-slim"), "models", `x${scale}`);
    return existsSync(path.join(dir, "model.json")) ? dir : undefined;
  } catch {
    return undefined;
  }
}

export interface Network {
  /** Upscales an RGB tile (values 0..255, row-major) of the given size; answers the larger tile, same layout. */
  run(tile: Float32Array, width: number, height: number): Promise<Float32Array>;
}

const networks = new Map<Scale, Promise<Network>>();

export function network(scale: Scale): Promise<Network> {
  let n = networks.get(scale);
  if (!n) {
    n = load(scale);
    networks.set(scale, n);
  }
  return n;
}

async function load(scale: Scale): Promise<Network> {
  const dir = weightsDir(scale);
  if (!dir) throw new Error(`super-resolution weights x${scale} are not installed`);
  const tf = await wasmTf();
  const json = JSON.parse(await fs.readFile(path.join(dir, "model.json"), "utf8"));
  const weights = await Promise.all((json.weightsManifest as { paths: string[] }[]).flatMap((g) => g.paths).map((p) => fs.readFile(path.join(dir, p))));
  const data = Buffer.concat(weights);
  const model = await tf.loadLayersModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: (json.weightsManifest as { weights: unknown[] }[]).flatMap((g) => g.weights) as never,
      weightData: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
    }),
  );
  return {
    async run(tile, width, height) {
      const result = tf.tidy(() => (model.predict(tf.tensor4d(tile, [1, height, width, 3])) as import("@tensorflow/tfjs").Tensor).clipByValue(0, 255));
      const values = (await result.data()) as Float32Array;
      result.dispose();
      return values;
    },
  };
}
