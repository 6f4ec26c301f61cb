/// <reference lib="webworker" />
import { runImageRequest, type ImageRequest } from "./imageOps";

self.onmessage = async (e: MessageEvent<{ id: number; req: ImageRequest }>) => {
  const { id, req } = e.data;
  try {
    const result = await runImageRequest(req);
    // Transferring the buffer avoids copying the encoded picture; a size result is a plain object
    // with no buffer to transfer. The id lets the caller match the reply.
    (self as unknown as Worker).postMessage({ id, result }, result instanceof Uint8Array ? [result.buffer] : []);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
