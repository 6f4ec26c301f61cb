import type { HttpClient } from "../../core/ports";

/** HTTP: XHR for uploads (it reports upload progress), fetch for downloads. */
export const webHttpClient: HttpClient = {
  postMultipart(url, field, file, onProgress) {
    return new Promise((resolve, reject) => {
      const form = new FormData();
      form.append(field.name, field.value);
      form.append(file.fieldName, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url);
      xhr.timeout = 120_000;
      xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new Error("XMLHttpRequest error"));
      xhr.ontimeout = () => reject(new Error("the request timed out"));
      xhr.send(form);
    });
  },
  async get(url) {
    const res = await fetch(url, { cache: "no-store" });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  },
  async status(url) {
    const res = await fetch(url, { cache: "no-store" });
    void res.body?.cancel();
    return res.status;
  },
};
