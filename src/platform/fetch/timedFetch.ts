/**
 * GET requests on fetch (the browser's and Node's alike) that give up, and
 * close their connection, when the other side falls silent.
 */

const timedOut = () => Object.assign(new Error("the request timed out"), { name: "TimeoutError" });

/** A GET that answers only the status; rejects when no answer has begun within `timeoutMs`. */
export async function fetchStatus(url: string, timeoutMs: number, init: RequestInit = {}): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(timedOut()), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    void res.body?.cancel().catch(() => {});
    return res.status;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A GET with its whole body. Rejects when the answer has not begun within
 * `timeoutMs`, or when the body then stops for `timeoutMs`; a slow body that
 * keeps coming is read to its end.
 */
export async function fetchBytes(url: string, timeoutMs: number, init: RequestInit = {}): Promise<{ status: number; bytes: Uint8Array }> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(timedOut()), timeoutMs);
  const stillAlive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(timedOut()), timeoutMs);
  };
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    stillAlive();
    if (!res.body) return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stillAlive();
      chunks.push(value);
      length += value.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { status: res.status, bytes };
  } finally {
    clearTimeout(timer);
  }
}
