import type { HttpClient } from "../../core/ports";

/** HTTP on Node's fetch. Statuses are answered, not thrown; only a missing answer rejects. */
export function nodeHttpClient(timeoutMs = 60_000): HttpClient {
  const signal = () => AbortSignal.timeout(timeoutMs);
  return {
    async postMultipart(url, field, file) {
      const form = new FormData();
      form.append(field.name, field.value);
      form.append(file.fieldName, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
      const res = await fetch(url, { method: "POST", body: form, signal: signal() });
      return { status: res.status, body: await res.text() };
    },
    async get(url) {
      const res = await fetch(url, { signal: signal() });
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    },
    async status(url) {
      const res = await fetch(url, { signal: signal() });
      await res.body?.cancel();
      return res.status;
    },
  };
}
