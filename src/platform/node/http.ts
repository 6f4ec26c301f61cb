import type { HttpClient } from "../../core/ports";
import { fetchBytes, fetchStatus } from "../fetch/timedFetch";

/** HTTP on Node's fetch. Statuses are answered, not thrown; only a missing answer rejects. */
export function nodeHttpClient(defaultTimeoutMs = 60_000): HttpClient {
  return {
    async postMultipart(url, field, file, options = {}) {
      const form = new FormData();
      form.append(field.name, field.value);
      form.append(file.fieldName, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
      const res = await fetch(url, {
        method: "POST",
        body: form,
        signal: AbortSignal.any([AbortSignal.timeout(options.timeoutMs ?? defaultTimeoutMs), ...(options.signal ? [options.signal] : [])]),
      });
      return { status: res.status, body: await res.text() };
    },
    get: (url, options = {}) => fetchBytes(url, options.timeoutMs ?? defaultTimeoutMs),
    status: (url, options = {}) => fetchStatus(url, options.timeoutMs ?? defaultTimeoutMs),
    remove: (url, options = {}) => fetchStatus(url, options.timeoutMs ?? defaultTimeoutMs, { method: "DELETE" }),
  };
}
