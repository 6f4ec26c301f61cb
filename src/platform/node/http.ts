import type { HttpClient } from "../../core/ports";
import { fetchBytes, fetchStatus } from "../fetch/timedFetch";

/** HTTP on Node's fetch. Statuses are answered, not thrown; only a missing answer rejects. */
export function nodeHttpClient(defaultTimeoutMs = 60_000): HttpClient {
  return {
    async postMultipart(url, field, file, options = {}) {
      const form = new FormData();
      form.append(field.name, field.value);
      form.append(file.fieldName, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
      // one controller for the time-out and the caller's Cancel, its timer held here: a signal made by
      // AbortSignal.any over AbortSignal.timeout can be collected on Node 20 before it fires, and the request hangs
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new DOMException("The upload timed out", "TimeoutError")), options.timeoutMs ?? defaultTimeoutMs);
      const cancel = () => abort.abort(options.signal?.reason);
      if (options.signal?.aborted) cancel();
      options.signal?.addEventListener("abort", cancel, { once: true });
      try {
        const res = await fetch(url, { method: "POST", body: form, signal: abort.signal });
        return { status: res.status, body: await res.text() };
      } finally {
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", cancel);
      }
    },
    get: (url, options = {}) => fetchBytes(url, options.timeoutMs ?? defaultTimeoutMs),
    status: (url, options = {}) => fetchStatus(url, options.timeoutMs ?? defaultTimeoutMs),
    remove: (url, options = {}) => fetchStatus(url, options.timeoutMs ?? defaultTimeoutMs, { method: "DELETE" }),
  };
}
