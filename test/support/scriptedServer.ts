/*
 * Runs a local HTTP server whose replies a test decides request by request. An incoming request is
 * read to its end, recorded in a shared array and passed to the script with that array; the
 * script's answer is then sent, or the connection is cut or left open. The caller holds the same
 * live array, so later requests appear in it too.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  /** multipart fields in order, for POST requests */
  parts?: { name: string; fileName?: string; type?: string; bytes: Uint8Array }[];
}

/** An answer; "drop" closes the connection without one, "hang" never answers (until the server closes). */
export type Answer = { status: number; body?: Uint8Array | string } | "drop" | "hang";
export type Script = (req: RecordedRequest, history: RecordedRequest[]) => Answer | Promise<Answer>;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function parseMultipart(req: IncomingMessage, body: Buffer): Promise<RecordedRequest["parts"]> {
  // The platform's own form parser does the work; it needs the original content-type, which
  // carries the multipart boundary. The URL is required by Request but never fetched.
  const request = new Request("http://x/", { method: "POST", headers: { "content-type": req.headers["content-type"] ?? "" }, body: new Uint8Array(body) });
  const form = await request.formData();
  const parts: NonNullable<RecordedRequest["parts"]> = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, bytes: new TextEncoder().encode(value) });
    else parts.push({ name, fileName: value.name, type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) });
  }
  return parts;
}

/** An HTTP server on 127.0.0.1 that answers each request by a script and records them all. */
export async function startScriptedServer(script: Script) {
  const requests: RecordedRequest[] = [];
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const recorded: RecordedRequest = { method: req.method ?? "GET", path: req.url ?? "/" };
    if (req.method === "POST") recorded.parts = await parseMultipart(req, body);
    // Recorded before the script runs, so the history includes the current request: the first call
    // sees a length of 1.
    requests.push(recorded);
    const answer = await script(recorded, requests);
    if (answer === "drop") {
      req.socket.destroy();
      return;
    }
    if (answer === "hang") return;
    res.writeHead(answer.status);
    res.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** "METHOD path" of every request so far */
    log: () => requests.map((r) => `${r.method} ${r.path}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Ends connections still open, such as those left by "hang", which would otherwise keep
        // the close callback waiting.
        server.closeAllConnections();
      }),
  };
}
