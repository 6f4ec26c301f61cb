/*
 * Sends uploads through XMLHttpRequest and the other requests through the timed fetch helpers,
 * with a default time-out unless the call names one. An upload settles on its load, error, timeout
 * or abort event; an HTTP error status still resolves, so callers must check the status.
 */
import type { HttpClient } from "../../core/ports";
import { fetchBytes, fetchStatus } from "../fetch/timedFetch";

/** Time-outs used when the caller names none. */
const DEFAULT_TIMEOUT_MS = 20_000;
/**
 * Covers the whole upload request, both sending the body and waiting for the answer.
 */
const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

/** HTTP: XHR for uploads (it reports upload progress), fetch for downloads. */
export const webHttpClient: HttpClient = {
  postMultipart(url, field, file, options = {}) {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      const aborted = () => reject(Object.assign(new Error("the request was aborted"), { name: "AbortError" }));
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) return aborted();
      const form = new FormData();
      form.append(field.name, field.value);
      form.append(file.fieldName, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url);
      xhr.timeout = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
      // A total of 0 tells the caller that the length is unknown, so it must not divide by it.
      xhr.upload.onprogress = (e) => options.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new Error("XMLHttpRequest error"));
      xhr.ontimeout = () => reject(new Error("the request timed out"));
      xhr.onabort = aborted;
      signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(form);
    });
  },
  get: (url, options = {}) => fetchBytes(url, options.timeoutMs ?? DEFAULT_TIMEOUT_MS, { cache: "no-store" }),
  status: (url, options = {}) => fetchStatus(url, options.timeoutMs ?? DEFAULT_TIMEOUT_MS, { cache: "no-store" }),
  remove: (url, options = {}) => fetchStatus(url, options.timeoutMs ?? DEFAULT_TIMEOUT_MS, { method: "DELETE" }),
};
