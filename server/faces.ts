/**
 * Face detection with the BlazeFace model that ships inside @vladmandic/human,
 * each detection confirmed by its face mesh model,
 * on the TensorFlow.js WebAssembly backend. Everything loads from local files:
 * nothing is fetched from the network.
 */
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MAX_FACES } from "../src/contract/wire";

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

/** A detection with both of its scores: the box's (how face-like the detector found it) and the mesh's (in `score`). */
export interface DetectedFace extends FaceBox {
  boxScore: number;
}

export interface FaceDetector {
  /** Faces in an RGB picture, largest first. */
  detect(rgb: Uint8Array, width: number, height: number): Promise<DetectedFace[]>;
}

const require = createRequire(import.meta.url);
const MIN_CONFIDENCE = 0.5;

let shimInstalled = false;

/**
 * The library reads its model files with fetch(); Node's fetch has no file:
 * scheme, so answer file: URLs inside the given folders from disk and pass
 * everything else through untouched.
 */
function serveLocalModelFiles(allowedDirs: string[]): void {
  if (shimInstalled) return;
  shimInstalled = true;
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith("file:")) {
      const file = path.resolve(fileURLToPath(url));
      if (!allowedDirs.some((dir) => file.startsWith(dir + path.sep))) return new Response(null, { status: 404 });
      const bytes = await fs.readFile(file);
      const type = file.endsWith(".json") ? "application/json" : file.endsWith(".wasm") ? "application/wasm" : "application/octet-stream";
      return new Response(bytes, { status: 200, headers: { "content-type": type } });
    }
    return original(input, init);
  }) as typeof fetch;
}

let detectorPromise: Promise<FaceDetector | undefined> | undefined;

/** The shared detector, or undefined when its package cannot be loaded (faces are then skipped). */
export function faceDetector(log: (text: string) => void = () => {}): Promise<FaceDetector | undefined> {
  detectorPromise ??= loadDetector().catch((e) => {
    log(`face detection unavailable: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  });
  return detectorPromise;
}

async function loadDetector(): Promise<FaceDetector> {
  const humanDist = path.dirname(require.resolve("@vladmandic/human"));
  const modelsDir = path.resolve(humanDist, "..", "models");
  const wasmDir = path.dirname(require.resolve("@tensorflow/tfjs-backend-wasm"));
  serveLocalModelFiles([modelsDir]);
  const { Human } = require(path.join(humanDist, "human.node-wasm.js"));
  const human = new Human({
    backend: "wasm",
    wasmPath: wasmDir + path.sep,
    modelBasePath: pathToFileURL(modelsDir).href + "/",
    debug: false,
    cacheSensitivity: 0,
    face: {
      enabled: true,
      detector: { enabled: true, rotation: false, maxDetected: MAX_FACES * 2, minConfidence: MIN_CONFIDENCE, return: false },
      // the face mesh checks each detection: a cat's or a cup's "face" gets no mesh and is dropped,
      // and a real face's score becomes the mesh's (close to 1)
      mesh: { enabled: true },
      iris: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
    filter: { enabled: false },
  });
  await human.load();
  // One detection at a time: the backend keeps its own state.
  let chain: Promise<unknown> = Promise.resolve();
  return {
    detect(rgb, width, height) {
      const run = chain.then(async () => {
        const tensor = human.tf.tensor3d(rgb, [height, width, 3], "int32");
        try {
          const res = await human.detect(tensor);
          return (res.face as { box: [number, number, number, number]; score: number; boxScore: number }[])
            .map((f) => ({ x: f.box[0], y: f.box[1], width: f.box[2], height: f.box[3], score: f.score, boxScore: f.boxScore }))
            .filter((f) => f.width > 0 && f.height > 0)
            .sort((a, b) => b.width * b.height - a.width * a.height)
            .slice(0, MAX_FACES);
        } finally {
          tensor.dispose();
        }
      });
      chain = run.catch(() => {});
      return run;
    },
  };
}
