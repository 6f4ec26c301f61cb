/**
 * Neural super-resolution with the ESRGAN (RDN) weights shipped in
 * @upscalerjs/esrgan-slim, on TensorFlow.js's WebAssembly backend. Pictures
 * are processed in overlapping tiles so memory stays flat whatever the size.
 */
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { packageRoot } from "./packages";

const require = createRequire(import.meta.url);
const TILE = 128;
const OVERLAP = 8;

export interface Upscaler {
  readonly scale: number;
  /** Upscales an RGB picture by `scale`; answers RGB bytes of the larger picture. */
  upscale(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

type Tf = typeof import("@tensorflow/tfjs");

let tfPromise: Promise<Tf> | undefined;

/** TensorFlow.js on the WebAssembly backend (shared with the face detector in the same thread). */
export function wasmTf(): Promise<Tf> {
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

const models = new Map<number, Promise<Upscaler | undefined>>();

/** The upscaler for a scale of 2, 3 or 4, or undefined when its weights are not installed. */
export function upscaler(scale: 2 | 3 | 4): Promise<Upscaler | undefined> {
  let m = models.get(scale);
  if (!m) {
    m = load(scale).catch((e) => {
      console.warn(`[vantrel] neural super-resolution x${scale} unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    });
    models.set(scale, m);
  }
  return m;
}

async function load(scale: number): Promise<Upscaler> {
  const dir = path.join(packageRoot("@upscalerjs/esrgan-slim"), "models", `x${scale}`);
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
    scale,
    async upscale(rgb, width, height) {
      const out = new Uint8Array(width * scale * height * scale * 3);
      const outW = width * scale;
      for (let ty = 0; ty < height; ty += TILE) {
        for (let tx = 0; tx < width; tx += TILE) {
          // the tile with its overlap, cut at the picture's edges
          const x0 = Math.max(0, tx - OVERLAP);
          const y0 = Math.max(0, ty - OVERLAP);
          const x1 = Math.min(width, tx + TILE + OVERLAP);
          const y1 = Math.min(height, ty + TILE + OVERLAP);
          const tw = x1 - x0;
          const th = y1 - y0;
          const tile = new Float32Array(tw * th * 3);
          for (let y = 0; y < th; y++) {
            for (let x = 0; x < tw * 3; x++) tile[y * tw * 3 + x] = rgb[((y0 + y) * width + x0) * 3 + x];
          }
          const result = tf.tidy(() => {
            const input = tf.tensor4d(tile, [1, th, tw, 3]);
            return (model.predict(input) as import("@tensorflow/tfjs").Tensor).clipByValue(0, 255).round();
          });
          const values = await result.data();
          result.dispose();
          // keep only the tile's own area, without the overlap
          const keepX0 = (tx - x0) * scale;
          const keepY0 = (ty - y0) * scale;
          const keepW = Math.min(TILE, width - tx) * scale;
          const keepH = Math.min(TILE, height - ty) * scale;
          const rowLen = tw * scale * 3;
          for (let y = 0; y < keepH; y++) {
            const src = (keepY0 + y) * rowLen + keepX0 * 3;
            const dst = ((ty * scale + y) * outW + tx * scale) * 3;
            for (let i = 0; i < keepW * 3; i++) out[dst + i] = values[src + i];
          }
        }
      }
      return out;
    },
  };
}
