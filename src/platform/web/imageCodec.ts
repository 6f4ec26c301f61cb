import type { ImageCodec } from "../../core/ports";
import { runImageRequest, type ImageRequest } from "./imageOps";

/** iOS Safari's canvas limit; larger photos are scaled down to it when staged. */
export const MAX_CANVAS_PIXELS = 16_777_216;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Decoding and encoding off the main thread: a worker with OffscreenCanvas
 * where the browser has one, the main thread otherwise.
 */
export type WebImageCodec = ImageCodec & {
  /** The whole upright picture at its own size as JPEG. */
  asJpeg(bytes: Uint8Array, quality?: number): Promise<Uint8Array>;
  /** An area of the upright picture as JPEG. */
  crop(bytes: Uint8Array, area: { x: number; y: number; width: number; height: number }, quality?: number): Promise<Uint8Array>;
  offMainThread: boolean;
};

/** JPEG quality of saved pictures and of crops: high enough that a second encode costs no visible detail. */
export const JPEG_QUALITY = 0.92;

export function webImageCodec(): WebImageCodec {
  let worker: Worker | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  try {
    if (typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined") {
      worker = new Worker(new URL("./imageWorker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
        const p = pending.get(e.data.id);
        if (!p) return;
        pending.delete(e.data.id);
        if (e.data.error !== undefined) p.reject(new Error(e.data.error));
        else p.resolve(e.data.result);
      };
      worker.onerror = () => {
        // a worker that cannot start: everything from now on runs on the main thread
        worker = undefined;
        for (const p of pending.values()) p.reject(new Error("image worker failed"));
        pending.clear();
      };
    }
  } catch {
    worker = undefined;
  }
  const run = <T>(req: ImageRequest): Promise<T> => {
    if (!worker) return runImageRequest(req) as Promise<T>;
    const id = nextId++;
    const w = worker;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const copy = new Uint8Array(req.bytes);
      w.postMessage({ id, req: { ...req, bytes: copy } }, [copy.buffer]);
    });
  };
  return {
    maxPixels: MAX_CANVAS_PIXELS,
    get offMainThread() {
      return worker !== undefined;
    },
    size: (bytes) => run({ op: "size", bytes }),
    toPng: (bytes, width, height) => run({ op: "png", bytes, width, height }),
    toJpeg: (bytes, width, height, quality) => run({ op: "jpeg", bytes, quality, width, height }),
    asJpeg: (bytes, quality = JPEG_QUALITY) => run({ op: "jpeg", bytes, quality }),
    crop: (bytes, area, quality = JPEG_QUALITY) => run({ op: "crop", bytes, area, quality }),
  };
}
