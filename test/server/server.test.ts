/*
 * Starts whole servers and drives them over HTTP and raw sockets, then checks the answers, the
 * blobs in the store and the lines in the log. Tests get their server from `start`, or from
 * `startServer` when they need an environment, data folder or store of their own; either way it
 * goes onto the `open` list, which is emptied and closed after each test. Jobs run through a stub
 * processor, except in the first group, which uses the real pipeline's pool shared by the whole
 * file. Groups declared with `onEvery` run in the setups it supplies, and `start` takes its
 * environment from the current one.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { get, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CLIENT_LOG_PATH,
  FACE_FOLDER,
  FILE_FIELD,
  QUEUE_PATH,
  RESULTS_PATH,
  RESULT_FOLDER,
  SHARE_LOST_URL,
  SHARE_TARGET_PATH,
  SUBMIT_FIELD,
  UPLOAD_PATH,
  baseNameOf,
  faceFileName,
} from "../../src/contract/wire";
import { configFromEnv, type ServerConfig } from "../../server/config";
import { workerProcessor } from "../../server/processor";
import type { Processor } from "../../server/queue/port";
import type { BlobStore } from "../../server/storage";
import { CSP_SOURCES_FILE } from "../../server/webPolicy";
import { everySetup } from "../support/distributed";
import { blobNames, hex, photo, sendReport, startServer, status, stubProcessor, tempFiles, until, upload, type Running } from "../support/server";

/**
 * Made once for the file and handed to the servers that run real jobs. It is closed after all
 * tests, by which time the hook below has closed the servers using it.
 */
const pool = workerProcessor(2);
afterAll(() => pool.close());
/** Every behaviour below holds on one machine and past it. */
const { onEvery, current: setupNow } = everySetup();

const open: Running[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails does not leave
  // servers behind to be closed again after the next test.
  for (const r of open.splice(0)) await r.close();
});
async function start(overrides: Partial<ServerConfig> = {}, processor: Processor = stubProcessor()) {
  // The setup is asked for at the moment of the call, not when the file loads, because it changes
  // from one run of a group to the next.
  const running = await startServer(overrides, processor, { env: setupNow().env() });
  open.push(running);
  return running;
}

const resultUrl = (s: Running, jobName: string) => `${s.url}${RESULTS_PATH}${RESULT_FOLDER}/${jobName}`;
const queueUrl = (s: Running, name: string) => `${s.url}${QUEUE_PATH}${name}`;
/** A GET that leaves the body as it came (fetch would undo the compression). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolves once the whole body is in. The chunks are joined as bytes, since compressed data
      // would not survive being turned into text.
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}
const md5Name = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex") + ".txt";

onEvery("a job through the server and the real pipeline", () => {
  it.each([
    ["astronaut.png", "M-C-", 1],
    ["coffee.png", "L-A-", 0],
  ])("%s as %s: queued, then the result and its faces, then gone from the queue", async (file, prefix, faceCount) => {
    // The next checks want the job still queued and its result still missing, so the job must not
    // finish at once; `holdJobsMs` leaves them the time.
    const s = await start({ holdJobsMs: 400 }, pool.process);
    const jobName = `${prefix}${hex()}.jpeg`;
    const base = baseNameOf(jobName);
    expect((await upload(s.url, jobName, await photo(file))).status).toBe(200);
    expect(await status(queueUrl(s, jobName))).toBe(200);
    // The job's resume name, with .txt in place of .jpeg, has to find the same queue entry.
    expect(await status(queueUrl(s, `${base}.txt`))).toBe(200);
    expect(await status(resultUrl(s, jobName))).toBe(404);
    // From the moment the queue no longer knows the job, the result is fetched without another
    // wait. So the result must be written before the job leaves the queue, or a client polling in
    // this way would find nothing.
    await until(async () => (await status(queueUrl(s, jobName))) === 404);
    const result = await fetch(resultUrl(s, jobName));
    expect(result.status).toBe(200);
    const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
    const input = await sharp(await photo(file)).metadata();
    expect(meta.format).toBe("jpeg");
    // Mid doubles the width and Large triples it, the two resolutions in this table. Another
    // letter added there would be taken for x3.
    expect(meta.width).toBe(input.width! * (prefix.startsWith("M") ? 2 : 3));
    const faces = [];
    // All ten face numbers are asked for, so a face too many is noticed as well as one missing.
    // The first face is expected at number 0, which is the one opened below.
    for (let d = 0; d < 10; d++) faces.push(await fetch(`${s.url}${RESULTS_PATH}${FACE_FOLDER}/${faceFileName(base, d)}`));
    expect(faces.filter((f) => f.status === 200)).toHaveLength(faceCount);
    if (faceCount) {
      const face = await sharp(Buffer.from(await faces[0].arrayBuffer())).metadata();
      expect(face.format).toBe("png");
      expect(face.width!).toBeGreaterThan(face.height!); // before and after, side by side
    }
    expect(s.logs.some((l) => l.startsWith(`job ${jobName} done`) && l.includes(`${faceCount} face`))).toBe(true);
  });

  it.each<[string, () => Promise<Buffer>, string, [number, number]]>([
    ["a sideways phone photo comes back upright", () => photo("chelsea-exif6.jpg"), "M-N-", [2048, 1362]],
    [
      "a 4 x 4 photo is worked on by the strongest model",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#a08070" } })
          .png()
          .toBuffer(),
      "X-A-",
      [16, 16],
    ],
  ])("%s", async (_, bytes, prefix, size) => {
    const s = await start({}, pool.process);
    const jobName = `${prefix}${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await bytes())).status).toBe(200);
    // Waits for the queue to run dry instead of polling. The upload has been answered by then, so
    // the job is already in the queue.
    await s.server.queue.idle();
    const meta = await sharp(Buffer.from(await (await fetch(resultUrl(s, jobName))).arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    // No orientation tag counts as 1, upright. If the pixels were turned and the old tag kept,
    // viewers would turn the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
  });
});

onEvery("what an upload is answered", () => {
  // Assigned inside each test. The senders in the tables read it when they are called, so a test
  // must start its server before it calls `send`.
  let s: Running;
  let png: Buffer;
  beforeAll(async () => {
    png = await photo("chelsea.png");
  });

  // Builds forms the `upload` helper does not make: parts in the given order, with names repeated
  // if need be. A file name is passed for blobs alone, as FormData takes none for text.
  const form = (parts: [string, string | Blob, string?][]) => {
    const body = new FormData();
    for (const [name, value, fileName] of parts) {
      if (typeof value === "string") body.append(name, value);
      else body.append(name, value, fileName);
    }
    return fetch(s.url + UPLOAD_PATH, { method: "POST", body });
  };
  const blob = () => new Blob([new Uint8Array(png)], { type: "image/jpeg" });
  const tiny = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: "#777" } })
      .png()
      .toBuffer();

  // Each sender is a function, because the tables are built before any server runs. The optional
  // pattern checks the wording where the status alone would not tell which rule refused.
  it.each<[string, () => Promise<Response>, number, RegExp?]>([
    ["a photo", () => upload(s.url, `M-A-${hex()}.jpeg`, png), 200],
    ["a name that is not a job name", () => upload(s.url, "photo.jpeg", png), 400, /job name/],
    ["upper-case hex", () => upload(s.url, `M-A-${hex().toUpperCase()}.jpeg`, png), 400],
    ["an unknown model letter", () => upload(s.url, `M-Z-${hex()}.jpeg`, png), 400],
    ["a path in the name", () => upload(s.url, `../M-A-${hex()}.jpeg`, png), 400],
    ["no submit field", () => upload(s.url, `M-A-${hex()}.jpeg`, png, { submit: null }), 400, /submit/],
    ["a wrong submit value", () => upload(s.url, `M-A-${hex()}.jpeg`, png, { submit: "go" }), 400],
    ["the file under another field", () => upload(s.url, `M-A-${hex()}.jpeg`, png, { field: "photo" }), 400],
    [
      "a second file part",
      () =>
        form([
          [SUBMIT_FIELD.name, "submit"],
          [FILE_FIELD, blob(), `M-A-${hex()}.jpeg`],
          [FILE_FIELD, blob(), `M-A-${hex()}.jpeg`],
        ]),
      400,
      /one file/,
    ],
    [
      "a thousand fields",
      () => form([...Array.from({ length: 1000 }, (_, i): [string, string] => [`f${i}`, "x"]), [FILE_FIELD, blob(), `M-A-${hex()}.jpeg`]]),
      400,
    ],
    ["a body that is not a form", () => fetch(s.url + UPLOAD_PATH, { method: "POST", body: "hello" }), 400],
    [
      "a form cut off in the middle",
      () =>
        fetch(s.url + UPLOAD_PATH, {
          method: "POST",
          headers: { "content-type": "multipart/form-data; boundary=xyz" },
          body: '--xyz\r\nContent-Disposition: form-data; name="submit"\r\n\r\nsub',
        }),
      400,
      /malformed/,
    ],
    ["text instead of a photo", () => upload(s.url, `M-A-${hex()}.jpeg`, new TextEncoder().encode("not a picture")), 415, /not a picture/],
    ["a truncated JPEG", async () => upload(s.url, `M-A-${hex()}.jpeg`, await photo("truncated.jpg")), 415],
    ["a photo over the size limit", async () => upload(s.url, `M-A-${hex()}.jpeg`, await photo("astronaut.png")), 413, /too large/],
    ["a photo over the pixel limit", async () => upload(s.url, `M-A-${hex()}.jpeg`, await tiny(400, 400)), 422, /too many pixels/],
    ["a photo 3 pixels high", async () => upload(s.url, `M-A-${hex()}.jpeg`, await tiny(50, 3)), 422, /too small/],
  ])("%s", async (_, send, expected, text) => {
    // Limits low enough for small samples: 400 x 400 makes 160,000 pixels, over the 150,000
    // allowed, while 50 x 3 makes 150 and can only fail for its height. The size limit is 512,000
    // bytes.
    s = await start({ maxUploadBytes: 500 * 1024, maxInputPixels: 150_000 });
    const res = await send();
    expect(res.status).toBe(expected);
    const body = await res.text();
    if (text) expect(body).toMatch(text);
    // A refused upload leaves no input behind. The temporary files on the next line must be gone
    // in both cases, accepted or refused.
    if (expected !== 200) expect(await blobNames(s.server, "inputs")).toEqual([]);
    expect(await tempFiles(s.dataDir)).toEqual([]);
  });

  /** A JPEG of 320 x 240 whose frame header says another size: its data runs out part of the way through the declared picture. */
  async function jpegClaiming(width: number, height: number, progressive = false): Promise<Buffer> {
    const bytes = await sharp({
      create: { width: 320, height: 240, channels: 3, background: "#8a6040", noise: { type: "gaussian", mean: 128, sigma: 40 } },
    } as const)
      .jpeg({ quality: 85, progressive })
      .toBuffer();
    // walk the segments to the frame header (baseline FF C0, progressive FF C2): length, precision, then height and width
    let at = 2;
    // Starts behind the two bytes that open the file. A segment's length counts its own two bytes
    // but not the two of the marker, hence the 2 added: a segment of length 16 at offset 2 is
    // followed by the next one at 2 + 2 + 16 = 20.
    while (bytes[at] === 0xff && bytes[at + 1] !== 0xc0 && bytes[at + 1] !== 0xc2) at += 2 + bytes.readUInt16BE(at + 2);
    // The loop also ends at a byte that is not 0xff. Without this check the sizes could be written
    // over something other than the frame header.
    expect(bytes[at + 1]).toBe(progressive ? 0xc2 : 0xc0);
    // Marker (2 bytes), length (2) and precision (1) come first, so the height is at offset 5 and
    // the width, two bytes further, at 7.
    bytes.writeUInt16BE(height, at + 5);
    bytes.writeUInt16BE(width, at + 7);
    return bytes;
  }

  // The last case keeps the width, so the rows decode properly and simply stop half-way down. The
  // 6000 x 6000 ones declare 36 million pixels and still expect 415, so the default pixel limit
  // must lie above that, or the answer would be 422.
  it.each<[string, () => Promise<Buffer>, number]>([
    ["the photo as it was made", () => jpegClaiming(320, 240), 200],
    ["a header that claims 6000 x 6000", () => jpegClaiming(6000, 6000), 415],
    ["a progressive JPEG's header that claims 6000 x 6000", () => jpegClaiming(6000, 6000, true), 415],
    ["a header that claims twice the height", () => jpegClaiming(320, 480), 415],
  ])("a 320 x 240 JPEG with %s: accepted only when its data fills the picture it declares", async (_, bytes, expected) => {
    s = await start();
    const res = await upload(s.url, `M-N-${hex()}.jpeg`, await bytes());
    expect([res.status, await res.text()]).toEqual([expected, expected === 200 ? "OK" : "not a picture (its data is damaged or cut short)"]);
    expect(await blobNames(s.server, "inputs")).toHaveLength(expected === 200 ? 1 : 0);
  });

  // The short side of the result is the short side times 2048, 3072 or 4096 over the long one,
  // rounded. For 4000 x 5 that is 2.56, so 3, at Mid; 3.84, so 4, at Large; 5.12, so 5, at
  // X-Large. A strip of 100,000 x 4 stays below one pixel even at X-Large: 0.16.
  it.each<[number, number, string, number]>([
    [100_000, 4, "M", 422],
    [4, 100_000, "M", 422],
    [100_000, 4, "X", 422],
    // a result 2048 x 3 at Mid, 3072 x 4 at Large, 4096 x 5 at X-Large
    [4000, 5, "M", 422],
    [5, 4000, "M", 422],
    [4000, 5, "L", 200],
    [4000, 5, "X", 200],
    // 2048 x 4 at Mid: just enough
    [2000, 4, "M", 200],
    [4, 4, "M", 200],
    [1, 100_000, "M", 422],
  ])("a %i x %i photo at %s is answered %i: refused only when its result would be under 4 pixels on a side", async (width, height, resolution, expected) => {
    s = await start();
    const res = await upload(s.url, `${resolution}-N-${hex()}.jpeg`, await tiny(width, height));
    const text = await res.text();
    // A refusal may say narrow or small, so its text is reduced to true. An accepted photo is
    // compared with the exact answer.
    expect([res.status, expected === 200 ? text : /too (narrow|small)/.test(text)]).toEqual([expected, expected === 200 ? "OK" : true]);
  });

  it("a name already received is refused, also when both uploads arrive at once and after the job is done", async () => {
    // The promise's executor runs at once, so `release` is set before the next statement; the `!`
    // tells the compiler so. The promise goes to the stub processor, which lets the test decide
    // when jobs may end.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    s = await start(
      {},
      stubProcessor(0, () => held),
    );
    // Five pairs, because how far two uploads overlap differs from run to run, and both permitted
    // refusals depend on it.
    for (let pair = 0; pair < 5; pair++) {
      const jobName = `M-A-${hex()}.jpeg`;
      const answers = await Promise.all([upload(s.url, jobName, png), upload(s.url, jobName, png)]);
      // the other is told the job is there (409), or to try again while the first still arrives (503)
      expect(answers.map((a) => a.status).sort()).toSatisfy(([a, b]: number[]) => a === 200 && (b === 409 || b === 503));
      // Both uploads have been answered by now, so nothing is arriving any more and 503 would be
      // wrong: the answer must be 409.
      expect((await upload(s.url, jobName, png)).status).toBe(409);
    }
    const jobName = `M-A-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, png)).status).toBe(200);
    expect((await upload(s.url, jobName, png)).status).toBe(409);
    release();
    // `release()` has to come first: while the jobs are held, the queue cannot become idle.
    await s.server.queue.idle();
    // The job has left the queue, so this refusal must rest on what is stored and not on the
    // queue's memory.
    expect((await upload(s.url, jobName, png)).status).toBe(409);
  });

  it("a try sent while an earlier one of the same job still arrives is not told the job is there: the earlier one may die", async () => {
    s = await start();
    const jobName = `M-N-${hex()}.jpeg`;
    const bytes = await photo("rocket.jpg");
    // the earlier try: its form up to half of the photo, then silence (a phone that changed networks)
    const boundary = `----try${hex()}`;
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="${SUBMIT_FIELD.name}"\r\n\r\n${SUBMIT_FIELD.value}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="${FILE_FIELD}"; filename="${jobName}"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const port = Number(new URL(s.url).port);
    const earlier = connect({ host: "127.0.0.1", port });
    // Without a listener, an error on the socket, such as a reset by the server, would be thrown
    // and end the test run.
    earlier.on("error", () => {});
    await new Promise((r) => earlier.once("connect", r));
    // The declared length covers the head, the whole photo and the closing line, which is CR LF,
    // two dashes, the boundary, two dashes and CR LF: the boundary plus 8 bytes. As half of the
    // photo is never sent, the server goes on waiting for the rest.
    earlier.write(
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${Buffer.byteLength(head) + bytes.length + boundary.length + 8}\r\n\r\n${head}`,
    );
    earlier.write(bytes.subarray(0, bytes.length >> 1));
    // Collects whatever the server sends to the earlier try. It must still be empty after the
    // second try is answered, which shows that the first was neither refused nor dropped.
    let heard = "";
    earlier.on("data", (d) => (heard += d));
    // until the server reads the earlier try (its name is taken as the file's header is read, just after)
    await until(() => s.server.metrics.registry.getSingleMetricAsString("vantrel_uploads_in_flight").then((t) => / 1$/m.test(t)), 5000);
    // The gauge rises a little before the name is taken, and nothing announces that second step.
    // Without the pause, the next upload might take the name itself and be answered 200.
    await new Promise((r) => setTimeout(r, 500));
    const meanwhile = await upload(s.url, jobName, bytes);
    expect([meanwhile.status, meanwhile.headers.get("retry-after"), await meanwhile.text()]).toEqual([503, "10", expect.stringMatching(/still arriving/)]);
    // the earlier try is still being read, unanswered
    expect(heard).toBe("");
    earlier.destroy();
    // once the earlier try is gone, the next one is taken, and the job is done
    let next = 503;
    // The probe is a real upload: while it gets 503 it has changed nothing, and the first other
    // answer ends the wait. That answer may be any status, so it is kept in `next` and checked
    // afterwards.
    await until(async () => {
      const answer = await upload(s.url, jobName, bytes);
      await answer.arrayBuffer();
      return (next = answer.status) !== 503;
    }, 5000);
    expect(next).toBe(200);
    await until(async () => (await status(`${s.url}${RESULTS_PATH}${RESULT_FOLDER}/${jobName}`)) === 200, 20000);
  });

  it.each<[string, Record<string, string>, number]>([
    ["no Origin (the native app, curl)", {}, 200],
    ["the server's own origin", { origin: "SELF" }, 200],
    ["an origin listed in CORS_ORIGINS", { origin: "http://friend.test" }, 200],
    ["another site", { origin: "http://elsewhere.test" }, 403],
    ["the same host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ['a sandboxed page ("null")', { origin: "null" }, 403],
  ])("a POST from %s, for photos and reports alike", async (_, headers, expected) => {
    s = await start({ corsOrigins: ["http://friend.test"] });
    // The server's port is known only once it runs, so the table says SELF and the real origin is
    // filled in here.
    const h = headers.origin === "SELF" ? { origin: s.url } : headers;
    expect((await upload(s.url, `M-A-${hex()}.jpeg`, png, { headers: h })).status).toBe(expected);
    const report = new TextEncoder().encode(`report ${hex()}`);
    // Reports go by the same rule as photos. Each has a random text, hence a name of its own, so a
    // refusal cannot come from a report stored earlier.
    expect((await sendReport(s.url, md5Name(report), report, h)).status).toBe(expected);
    expect(await blobNames(s.server, "reports")).toHaveLength(expected === 200 ? 1 : 0);
  });

  it("a failure inside the server answers a plain 500 and keeps the details in the log", async ({ skip }) => {
    if (!setupNow().onDisk) skip("a folder turned into a file is a failure of the data folder");
    s = await start();
    // With a file in place of the folder, creating anything beneath that path fails with ENOTDIR,
    // which stands for a fault the server did not foresee.
    await fs.rm(path.join(s.dataDir, "inputs_ap"), { recursive: true });
    await fs.writeFile(path.join(s.dataDir, "inputs_ap"), "a file where the folder should be");
    const res = await upload(s.url, `M-A-${hex()}.jpeg`, png);
    // The client gets two plain words. The error with its path appears in the log alone, as the
    // next check shows.
    expect([res.status, await res.text()]).toEqual([500, "internal error"]);
    expect(s.logs.some((l) => /POST \/u2-api\.php failed: Error: ENOTDIR/.test(l))).toBe(true);
  });
});

describe("the app's Android and iOS shells as origins", () => {
  const SHELLS = "capacitor://localhost, https://localhost";

  // Single values, a list with a space after the comma and a list without one must all come out as
  // separate origins, unchanged.
  it.each([
    ["capacitor://localhost", ["capacitor://localhost"]],
    [SHELLS, ["capacitor://localhost", "https://localhost"]],
    ["http://localhost", ["http://localhost"]],
    ["http://127.0.0.1:5173,https://[::1]:8443", ["http://127.0.0.1:5173", "https://[::1]:8443"]],
  ])("CORS_ORIGINS=%s is taken as it is written", (value, origins) => {
    expect(configFromEnv({ CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  // A browser sends scheme and host in lower case, leaves out a default port such as 443, and adds
  // no path, query, fragment or user. An entry in another form would never equal what arrives, so
  // it is refused at the start instead of silently matching nothing.
  it.each([
    "capacitor://localhost/",
    "capacitor://localhost/app",
    "https://localhost?from=app",
    "capacitor://localhost#top",
    "capacitor:localhost",
    "Capacitor://localhost",
    "capacitor://LocalHost",
    "https://localhost:443",
    "https://user@localhost",
    "file:///index.html",
    "null",
  ])("CORS_ORIGINS=%s is refused: browsers never send it as an Origin", (value) => {
    expect(() => configFromEnv({ CORS_ORIGINS: value })).toThrow(`CORS_ORIGINS: ${JSON.stringify(value)} is not an origin`);
  });

  it.each<[string, string | undefined, string, number]>([
    ["the iOS shell, listed", SHELLS, "capacitor://localhost", 200],
    ["the Android shell, listed", SHELLS, "https://localhost", 200],
    ["the iOS shell, not listed", undefined, "capacitor://localhost", 403],
    ["the Android shell, not listed", undefined, "https://localhost", 403],
    ["another app's shell", SHELLS, "capacitor://elsewhere", 403],
  ])("a POST and a poll from %s", async (_, corsOrigins, origin, expected) => {
    // The origins go in as an environment variable, as they would for a real server, so reading
    // the variable is tested along with the answers. That is why `start` is not used and the
    // server is put on the list by hand.
    const s = await startServer({}, stubProcessor(), { env: corsOrigins ? { CORS_ORIGINS: corsOrigins } : {} });
    open.push(s);
    // An allowed origin is echoed exactly; for a refused one the header must be missing, which
    // `get` reports as null.
    const allowed = expected === 200 ? origin : null;
    const jobName = `M-A-${hex()}.jpeg`;
    const res = await upload(s.url, jobName, await photo("chelsea.png"), { headers: { origin } });
    expect([res.status, res.headers.get("access-control-allow-origin")]).toEqual([expected, allowed]);
    const report = new TextEncoder().encode(`report ${hex()}`);
    expect((await sendReport(s.url, md5Name(report), report, { origin })).status).toBe(expected);
    // the app reads its results from the same origin: their answers name it too, or the shell's page cannot read them
    const poll = await fetch(queueUrl(s, jobName), { headers: { origin } });
    await poll.body?.cancel();
    // The status of the poll is left unchecked, since after a refused upload there is no such job.
    // The header must be right all the same, because a page cannot read even a 404 without it.
    expect(poll.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("the names and sites a POST is taken from", () => {
  /** The app's form with the headers as given: fetch would set Host itself. */
  async function postWith(url: string, headers: Record<string, string>): Promise<[number, string]> {
    const form = new FormData();
    form.append(SUBMIT_FIELD.name, SUBMIT_FIELD.value);
    form.append(FILE_FIELD, new Blob([new Uint8Array(await photo("chelsea.png"))], { type: "image/jpeg" }), `M-N-${hex()}.jpeg`);
    // Turns the form into bytes with the matching boundary in its content type. Both are then sent
    // through Node's own request, with the exact length worked out here.
    const prepared = new Request(url + UPLOAD_PATH, { method: "POST", body: form });
    const body = Buffer.from(await prepared.arrayBuffer());
    return new Promise((resolve, reject) => {
      // The case's headers are spread last, so they may replace those set here, and a Host among
      // them takes the place of the one Node would add.
      const req = httpRequest(
        url + UPLOAD_PATH,
        { method: "POST", headers: { "content-type": prepared.headers.get("content-type")!, "content-length": String(body.length), ...headers } },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (text += c));
          res.on("end", () => resolve([res.statusCode!, text]));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }
  /** An IPv4 address of this machine other than loopback, if it has one. */
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

  // `it.for` passes the row as one value and the test context after it, which is how `skip` gets
  // here; `it.each` would spread the row. The headers are functions of the port, known only once
  // the server runs. In the answers, 421 means a Host the server does not go by, and 403 a proper
  // Host with a foreign Origin.
  it.for<[string, Partial<ServerConfig>, (port: string) => Record<string, string> | undefined, 200 | 403 | 421]>([
    ["the listening address, with no Origin", {}, (p) => ({ host: `127.0.0.1:${p}` }), 200],
    ["localhost, from its own page", {}, (p) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}` }), 200],
    ["[::1], from its own page", {}, (p) => ({ host: `[::1]:${p}`, origin: `http://[::1]:${p}` }), 200],
    ["the machine's name, from its own page", {}, (p) => ({ host: `${hostname()}:${p}`, origin: `http://${hostname()}:${p}` }), 200],
    [
      "a name in ALLOWED_HOSTS, from its own page",
      { allowedHosts: ["vantrel.test"] },
      (p) => ({ host: `vantrel.test:${p}`, origin: `http://vantrel.test:${p}` }),
      200,
    ],
    [
      "a service name with an underscore in ALLOWED_HOSTS, from its own page",
      { allowedHosts: ["vantrel_front"] },
      (p) => ({ host: `vantrel_front:${p}`, origin: `http://vantrel_front:${p}` }),
      200,
    ],
    ["a name another site pointed at this machine, from its page", {}, (p) => ({ host: `rebound.test:${p}`, origin: `http://rebound.test:${p}` }), 421],
    ["a name another site pointed at this machine, with no Origin", {}, (p) => ({ host: `rebound.test:${p}` }), 421],
    ["a Host that is not a name", {}, (p) => ({ host: `rebound.test@127.0.0.1:${p}` }), 421],
    ["the server's host with another scheme", {}, (p) => ({ host: `127.0.0.1:${p}`, origin: `https://127.0.0.1:${p}` }), 403],
    ["the server's host on another port", {}, (p) => ({ host: `127.0.0.1:${p}`, origin: "http://127.0.0.1:1" }), 403],
    [
      "a site in CORS_ORIGINS, by whatever name it calls the server",
      { corsOrigins: ["https://app.friend.test"] },
      () => ({ host: "api.friend.test", origin: "https://app.friend.test" }),
      200,
    ],
    [
      "a page behind a trusted TLS proxy, by the scheme and name the proxy forwards",
      { trustProxy: true, allowedHosts: ["photos.test"] },
      (p) => ({ host: `127.0.0.1:${p}`, "x-forwarded-proto": "https", "x-forwarded-host": "photos.test", origin: "https://photos.test" }),
      200,
    ],
    [
      "the same forwarded scheme and name from a proxy that is not trusted",
      { allowedHosts: ["photos.test"] },
      (p) => ({ host: `127.0.0.1:${p}`, "x-forwarded-proto": "https", "x-forwarded-host": "photos.test", origin: "https://photos.test" }),
      403,
    ],
    [
      "the machine's network address, listening on every interface",
      { host: "0.0.0.0" },
      (p) => (lan ? { host: `${lan}:${p}`, origin: `http://${lan}:${p}` } : undefined),
      200,
    ],
    ["the machine's network address, listening on loopback only", {}, (p) => (lan ? { host: `${lan}:${p}`, origin: `http://${lan}:${p}` } : undefined), 421],
  ])("%s", async ([, overrides, headersFor, expected], { skip }) => {
    const s = await start(overrides);
    const headers = headersFor(new URL(s.url).port);
    // Only the two network address cases can give undefined, on a machine that has no address but
    // loopback.
    if (!headers) return skip("this machine has no network address but loopback");
    const [code, text] = await postWith(s.url, headers);
    // The text is compared for refusals alone, looked up by the expected status, so that 403 and
    // 421 cannot be mixed up unnoticed.
    expect([code, code === 200 ? "" : text]).toEqual([
      expected,
      { 200: "", 403: "requests from other sites are refused", 421: "this server does not answer to that host name" }[expected],
    ]);
    expect(await blobNames(s.server, "inputs")).toHaveLength(expected === 200 ? 1 : 0);
  });
});

describe("the app's log entries", () => {
  // Sends the server's own address as Origin, so the entries are judged by their content and not
  // turned away as coming from another site.
  const post = (url: string, body: string, type = "application/json") =>
    fetch(url + CLIENT_LOG_PATH, { method: "POST", headers: { "content-type": type, origin: url }, body });

  it("crashes and events become one line of the log each, the client's text escaped and cut", async () => {
    const s = await start();
    const entries = [
      {
        kind: "crash",
        message: "TypeError: x is undefined\nserver stopped",
        fatal: true,
        reason: "uncaught",
        stack: "TypeError: x\n    at a (app.js:1:2)\n    at b (app.js:3:4)\n    at c\n    at d",
      },
      // another browser's stack: frames only, the top one first
      { kind: "crash", message: "TypeError: y", fatal: false, stack: "top@app.js:5:6\nnext@app.js:7:8" },
      { kind: "event", name: "F_Share_Button", params: { cnt: "3" } },
      { kind: "event", name: "long" + "x".repeat(500) },
      { kind: "what" },
    ];
    // The entry of unknown kind does not spoil the rest: the whole post is answered 204, and four
    // lines come of the five entries.
    const res = await post(s.url, JSON.stringify({ entries }));
    expect(res.status).toBe(204);
    const client = s.logs.filter((l) => l.startsWith("client "));
    // The line break in the message becomes a space, or its second half would stand in the log
    // like a line of the server's own. Of the first stack, the opening line is dropped as a repeat
    // of the message and three of the four frames are kept. The second stack has no such line, so
    // its top frame must stay. The long name is cut to 60 characters, "long" and 56 x, before the
    // ellipsis.
    expect(client).toEqual([
      "client 127.0.0.1 crash, fatal: TypeError: x is undefined server stopped (uncaught) | at a (app.js:1:2) | at b (app.js:3:4) | at c",
      "client 127.0.0.1 crash: TypeError: y | top@app.js:5:6 | next@app.js:7:8",
      "client 127.0.0.1 event F_Share_Button cnt=3",
      `client 127.0.0.1 event long${"x".repeat(56)}…`,
    ]);
  });

  // Just past each limit or a little more: 51 entries against 50, and one name of 40,000
  // characters against 32 KB. The latter is a matter of size, hence 413 and not 400.
  it.each<[string, string, string, number]>([
    ["not JSON", "entries", "text/plain", 400],
    ["no list of entries", JSON.stringify({ entries: "all" }), "application/json", 400],
    ["more than 50 entries", JSON.stringify({ entries: Array.from({ length: 51 }, () => ({ kind: "event", name: "F_x" })) }), "application/json", 400],
    ["more than 32 KB", JSON.stringify({ entries: [{ kind: "event", name: "x".repeat(40_000) }] }), "application/json", 413],
  ])("%s is refused and logs nothing", async (_, body, type, expected) => {
    const s = await start();
    expect((await post(s.url, body, type)).status).toBe(expected);
    expect(s.logs.filter((l) => l.startsWith("client "))).toEqual([]);
  });
});

describe("the request log", () => {
  // Both cases send the same forwarded address. It may be named in the log only when the proxy is
  // trusted, since any client can write that header.
  it.each<[string, Partial<ServerConfig>, string]>([
    ["the connection's address by default", {}, "127.0.0.1"],
    ["the forwarded address behind a trusted proxy", { trustProxy: true }, "203.0.113.9"],
  ])("names %s", async (_, overrides, address) => {
    const s = await start({ logRequests: true, ...overrides });
    await status(`${s.url}${QUEUE_PATH}M-A-${hex()}.jpeg`, { headers: { "x-forwarded-for": "203.0.113.9" } });
    // The dots are escaped so that they match dots alone, and the pattern is anchored at both
    // ends: the address must open the line and the duration close it. The 404 is right, as no such
    // job was sent.
    expect(s.logs).toContainEqual(
      expect.stringMatching(new RegExp(`^${address.replaceAll(".", "\\.")} GET /data/inputs_ap/M-A-[0-9a-f]{32}\\.jpeg 404 \\d+ ms$`)),
    );
  });
});

describe("an upload the client cuts off", () => {
  it("is one line saying so, not a failure of the server nor a malformed request", async () => {
    const s = await start({ logRequests: true });
    const port = Number(new URL(s.url).port);
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("error", () => {});
    await new Promise((r) => socket.once("connect", r));
    // Promises 100,000 bytes, but just this head and 500 bytes of the photo follow, so the server
    // is still waiting for more when the connection goes.
    socket.write(
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=xx\r\nContent-Length: 100000\r\n\r\n` +
        `--xx\r\nContent-Disposition: form-data; name="${SUBMIT_FIELD.name}"\r\n\r\n${SUBMIT_FIELD.value}\r\n` +
        `--xx\r\nContent-Disposition: form-data; name="${FILE_FIELD}"; filename="M-N-${hex()}.jpeg"\r\n\r\n`,
    );
    socket.write((await photo("rocket.jpg")).subarray(0, 500));
    // until the server has begun the upload (its photo's first bytes are read), then the phone loses its network
    await until(() => s.server.metrics.registry.getSingleMetricAsString("vantrel_uploads_in_flight").then((t) => / 1$/m.test(t)), 5000);
    // The gauge shows that the upload has begun, not that the photo's first bytes have been taken
    // in; the pause leaves time for that, so the cut falls in the middle of the file.
    await new Promise((r) => setTimeout(r, 200));
    socket.destroy();
    await until(() => s.logs.some((l) => / cut off before its answer/.test(l)), 5000);
    // the upload's own handling ends just after the cut: give it a moment
    await new Promise((r) => setTimeout(r, 300));
    // Looked at after the pause, because a failure logged late by the upload's own handling would
    // otherwise be missed.
    expect(s.logs.filter((l) => /failed:|malformed/.test(l))).toEqual([]);
  });
});

describe("one address's connections", () => {
  /** A connection that sends a request's header lines one by one, one every `everyMs`, and never ends them. */
  function trickle(url: string, everyMs: number): Socket {
    const { port } = new URL(url);
    // The empty line that would end the headers is never sent, so the server never has a complete
    // request to answer.
    const socket = connect({ host: "127.0.0.1", port: Number(port) }, () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    // Writes only while the socket can still take it: the server closes it in the middle of this,
    // and the timer may fire once more before the close event clears it.
    const timer = setInterval(() => socket.writable && socket.write(`X-Slow: ${Date.now()}\r\n`), everyMs);
    socket.on("close", () => clearInterval(timer));
    socket.on("error", () => {});
    return socket;
  }

  it("trickled header lines do not hold a connection past the header time-out, and other clients of the address are served all along", async () => {
    const s = await start({ idleTimeoutMs: 2000, maxConnectionsPerAddress: 4 });
    // As many slow connections as one address may have. Each sends something every 300 ms, well
    // within the idle time of 2000 ms, so a limit on silence alone would never close them.
    const slow = Array.from({ length: 4 }, () => trickle(s.url, 300));
    await until(() => slow.every((c) => c.readyState === "open"), 5000, "the slow connections to open");
    // over the cap meanwhile: an answer to wait for, not a reset
    const over = await fetch(`${s.url}${QUEUE_PATH}M-A-${hex()}.jpeg`);
    // The fifth connection gets a proper answer. A connection dropped without one would make
    // `fetch` throw and the test fail there.
    expect([over.status, over.headers.get("retry-after")]).toEqual([503, "5"]);
    await until(() => slow.every((c) => c.destroyed), 15_000, "the trickling connections to be closed");
    // The address has its connections back: an ordinary 404 for an unknown job, no longer the 503
    // of the cap.
    expect(await status(`${s.url}${QUEUE_PATH}M-A-${hex()}.jpeg`)).toBe(404);
  });

  it("a burst of uploads from one address past its cap: every one gets an HTTP answer, accepted or 503 with Retry-After", async () => {
    const s = await start({ maxConnectionsPerAddress: 8 });
    const png = await photo("chelsea.png");
    const jobs = Array.from({ length: 40 }, () => `M-N-${hex()}.jpeg`);
    // All 40 are sent without waiting for one another, against a cap of 8. One reset connection
    // would reject the whole `Promise.all`, so getting past this line already shows that every
    // upload was answered.
    const answers = await Promise.all(jobs.map((j) => upload(s.url, j, png)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.every((code) => code === 200 || code === 503)).toBe(true);
    expect(statuses).toContain(200);
    for (const a of answers.filter((x) => x.status === 503)) expect(a.headers.get("retry-after")).toBe("5");
    // what was refused was not taken: only the accepted ones are queued
    const accepted = jobs.filter((_, i) => statuses[i] === 200);
    await s.server.queue.idle();
    // Equality works both ways: no accepted job is lost, and no refused one has run. The list is
    // copied before sorting because `sort` works in place.
    expect(await blobNames(s.server, "results")).toEqual([...accepted].sort());
  });
});

describe("a nearly full disk", () => {
  /** A file system of 256 KB for the data folder, filled up to `freeKb`; undefined where this user may not mount one. */
  async function smallDisk(freeKb: number): Promise<string | undefined> {
    const dir = await mkdtemp(path.join(tmpdir(), "vantrel-small-disk-"));
    try {
      // Mounting usually needs root. If it fails, the folder is removed again and undefined tells
      // the test to skip itself.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", dir], { stdio: "ignore" });
    } catch {
      await rm(dir, { recursive: true, force: true });
      return undefined;
    }
    // Noted as soon as the mount stands, so that the hook below undoes it even if one of the next
    // steps fails.
    mounted.push(dir);
    // Made before the free space is read, so whatever the folders take up is already accounted
    // for.
    for (const sub of ["inputs_ap", "results/restored_imgs", "results/cmp", "reports", "tmp"]) await fs.mkdir(path.join(dir, sub), { recursive: true });
    const { bavail, bsize } = await fs.statfs(dir);
    // Fills all but `freeKb`. With 60 free blocks of 4096 bytes and 8 KB to leave, the filler has
    // 245,760 - 8,192 = 237,568 bytes, and two blocks remain.
    await fs.writeFile(path.join(dir, "filler"), Buffer.alloc(bavail * bsize - freeKb * 1024));
    return dir;
  }
  const mounted: string[] = [];
  afterEach(async () => {
    // The servers must be closed before their data folder is unmounted. Doing it here makes that
    // independent of the file's own hook: whichever runs first empties the list, and the other
    // finds nothing to do.
    for (const r of open.splice(0)) await r.close();
    for (const dir of mounted.splice(0)) {
      // lazily: a file the server still holds open must not keep the mount (nor fail the test)
      execFileSync("umount", ["-l", dir]);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.for([4, 8, 12, 16, 20])(
    "with %i KB free, a photo larger than that is answered 503 with Retry-After, never as a damaged picture",
    async (freeKb, { skip }) => {
      const dir = await smallDisk(freeKb);
      if (!dir) return skip("mounting a small file system needs root");
      const photoBytes = await sharp({
        create: { width: 220, height: 170, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 60 } },
      } as const)
        .jpeg({ quality: 90 })
        .toBuffer();
      // The photo has to be larger than the most space left in any case, 20 KB, or it would fit
      // and be accepted. The noise keeps it from compressing to less.
      expect(photoBytes.length).toBeGreaterThan(22 * 1024);
      const s = await startServer({}, stubProcessor(), { dataDir: dir });
      open.push(s);
      const res = await upload(s.url, `M-N-${hex()}.jpeg`, photoBytes);
      expect([res.status, res.headers.get("retry-after")]).toEqual([503, "30"]);
      // The part already written must be removed: on a disk this full, leftovers would take the
      // last space from the next upload.
      expect(await tempFiles(dir)).toEqual([]);
      expect(await blobNames(s.server, "inputs")).toEqual([]);
    },
  );
});

describe("a slow answer", () => {
  it("to an upload that has arrived whole is sent when ready, not cut off by the idle time that is meant for silent clients", async () => {
    // the store takes longer to keep the photo than a client may stay silent: the server is slow here, not the client
    const slowStore = (store: BlobStore): BlobStore =>
      new Proxy(store, {
        get(target, key) {
          // Read with the real store as receiver, so that its getters run on the store itself and
          // not on the proxy.
          const value = Reflect.get(target, key, target);
          // Methods other than `commitNew` are bound to the real store. Called through the proxy
          // they would otherwise get the proxy as `this`.
          if (key !== "commitNew") return typeof value === "function" ? value.bind(target) : value;
          return async (...args: unknown[]) => {
            // Five times the idle time of 300 ms given to the server below, so the answer is due
            // long after a silent client would have been dropped.
            await new Promise((r) => setTimeout(r, 1500));
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    const s = await startServer({ idleTimeoutMs: 300 }, stubProcessor(), { wrapStore: slowStore });
    open.push(s);
    const answer = await upload(s.url, `M-N-${hex()}.jpeg`, await photo("chelsea.png"));
    expect(answer.status).toBe(200);
    // The status alone could hide a drop if the client had tried again; the log must not mention
    // one either.
    expect(s.logs.filter((l) => l.includes("connection dropped"))).toEqual([]);
  });
});

onEvery("what is served under /data/", () => {
  it("results and faces are kept by every cache, the queue and anything missing by none", async () => {
    // The job is held for a while so that the queue and the missing result can be seen before it
    // is done.
    const s = await start({ holdJobsMs: 300 }, stubProcessor(2));
    const jobName = `M-C-${hex()}.jpeg`;
    await upload(s.url, jobName, await photo("chelsea.png"));
    const waiting = await fetch(queueUrl(s, jobName));
    expect([waiting.status, waiting.headers.get("cache-control")]).toEqual([200, "no-store"]);
    const early = await fetch(resultUrl(s, jobName));
    // The same address answers with the picture a moment later, so a cached 404 would keep the
    // finished result from the client.
    expect([early.status, early.headers.get("cache-control")]).toEqual([404, "no-store"]);
    await s.server.queue.idle();
    for (const url of [resultUrl(s, jobName), `${s.url}${RESULTS_PATH}${FACE_FOLDER}/${faceFileName(baseNameOf(jobName), 1)}`]) {
      const res = await fetch(url);
      expect([res.status, res.headers.get("cache-control")]).toEqual([200, "public, max-age=31536000, immutable"]);
      // The length announced must be that of the body actually received, for results and faces
      // alike.
      expect(Number(res.headers.get("content-length"))).toBe((await res.arrayBuffer()).byteLength);
    }
    const gone = await fetch(queueUrl(s, jobName));
    expect([gone.status, gone.headers.get("cache-control")]).toEqual([404, "no-store"]);
  });

  it("nothing outside the results is reachable, nor a link or anything but a regular file inside them", async ({ skip }) => {
    if (!setupNow().onDisk) skip("links, pipes and folders exist only in the data folder");
    const s = await start();
    const jobName = `M-A-${hex()}.jpeg`;
    await upload(s.url, jobName, await photo("chelsea.png"));
    await s.server.queue.idle();
    await fs.writeFile(path.join(s.dataDir, "secret.txt"), "secret");
    const results = path.join(s.dataDir, "results", RESULT_FOLDER);
    // This and the next names are all proper job names, so none can be turned away for its
    // spelling. Only what lies behind the name, a link, a pipe or a folder, can be the reason for
    // the 404.
    const linked = `M-A-${hex()}.jpeg`;
    await fs.symlink(path.join(s.dataDir, "secret.txt"), path.join(results, linked));
    const hardLinked = `M-A-${hex()}.jpeg`;
    // A hard link is a regular file to look at, and differs from a result in its link count.
    await fs.link(path.join(s.dataDir, "secret.txt"), path.join(results, hardLinked));
    const fifo = `M-A-${hex()}.jpeg`;
    // Opening a pipe for reading normally waits until somebody writes to it, so a server that
    // simply opened it would leave the request hanging.
    execFileSync("mkfifo", [path.join(results, fifo)]);
    await fs.mkdir(path.join(results, `X-A-${hex()}.jpeg`));
    // a face folder that is a link to elsewhere
    const elsewhere = await mkdtemp(path.join(tmpdir(), "vantrel-elsewhere-"));
    const face = faceFileName(baseNameOf(jobName), 0);
    await fs.writeFile(path.join(elsewhere, face), "secret");
    await fs.rm(path.join(s.dataDir, "results", FACE_FOLDER), { recursive: true });
    await fs.symlink(elsewhere, path.join(s.dataDir, "results", FACE_FOLDER));
    // The folder's random name was not kept above, so it is read back by its prefix, which no
    // other entry here has.
    const dirName = (await fs.readdir(results)).find((n) => n.startsWith("X-A-"))!;
    // `fetch` resolves the plain `..` itself before sending, so that probe arrives as
    // /data/secret.txt. The forms with %2F or %5C are a single path segment to it and reach the
    // server as written.
    const probes = [
      "/data/",
      "/data/results/",
      "/data/results/restored_imgs/",
      "/data/secret.txt",
      "/data/results/../secret.txt",
      "/data/results/restored_imgs/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/data/results/restored_imgs/..%2F..%2Fsecret.txt",
      "/data/results/restored_imgs/..%5C..%5Csecret.txt",
      `/data/results/restored_imgs/${jobName}%00.txt`,
      "/data/results/cmp/%2Fetc%2Fpasswd",
      "/data/inputs_ap/..%2Fsecret.txt",
      "/data/reports/",
      "/data/tmp/",
      "/..%2Fpackage.json",
      `/data/results/restored_imgs/${linked}`,
      `/data/results/restored_imgs/${hardLinked}`,
      `/data/results/restored_imgs/${fifo}`,
      `/data/results/restored_imgs/${dirName}`,
      `/data/results/cmp/${face}`,
    ];
    try {
      for (const p of probes) {
        const res = await fetch(s.url + p);
        const text = await res.text();
        // The probe is part of the compared value, so that a failure names the path that got
        // through.
        expect([p, res.status]).toEqual([p, 404]);
        expect(text).not.toContain("secret");
      }
      // The genuine result in the same folder is still served, so the 404s above do not come from
      // a folder that has stopped working.
      expect(await status(resultUrl(s, jobName))).toBe(200);
    } finally {
      // This folder lies outside the server's data folder, so it is removed here, also when a
      // probe fails.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

onEvery("text reports", () => {
  // The ü takes two bytes in UTF-8, so a report decoded and written back in another encoding would
  // no longer be equal byte for byte.
  const text = new TextEncoder().encode("Type: Vantrel-MenuFeedback\nEmail: ü@x\nSubject: \nMessage: hi\n");

  it("are stored byte for byte under their name; the same report again is fine; none is ever overwritten", async () => {
    const s = await start();
    const name = md5Name(text);
    expect((await sendReport(s.url, name, text)).status).toBe(200);
    expect((await s.server.store.read("reports", name)).equals(Buffer.from(text))).toBe(true);
    expect((await sendReport(s.url, name, text)).status).toBe(200);
    // another file under the same name (put there by hand): kept as it is
    const other = new TextEncoder().encode("hand-written");
    const planted = md5Name(other);
    // Written straight into the store, past the route, which would refuse this name: it is the
    // digest of `other`, not of the text stored here. The upload that follows has the right digest
    // and still must not replace the file.
    await s.server.store.write("reports", planted, new TextEncoder().encode("something else"));
    expect((await sendReport(s.url, planted, other)).status).toBe(409);
    expect((await s.server.store.read("reports", planted)).toString()).toBe("something else");
  });

  // The oversized report, 71,680 bytes, carries its correct digest as a name, so its size is the
  // one thing left to refuse it for.
  it.each<[string, string, Uint8Array, number]>([
    ["a name that is not 32 hex digits", "report.txt", text, 400],
    ["a name that is not the MD5 of the content", md5Name(new TextEncoder().encode("other")), text, 400],
    ["a report over the size limit", md5Name(new Uint8Array(70 * 1024).fill(65)), new Uint8Array(70 * 1024).fill(65), 413],
  ])("refuses %s", async (_, name, bytes, expected) => {
    const s = await start();
    expect((await sendReport(s.url, name, bytes)).status).toBe(expected);
    expect(await blobNames(s.server, "reports")).toEqual([]);
  });

  it("one address may send only so many a minute", async () => {
    const s = await start({ reportsPerMinute: 3 });
    const answers = [];
    for (let i = 0; i < 5; i++) {
      // A different text each time gives each report a new name, so none passes as a repeat of an
      // earlier one.
      const bytes = new TextEncoder().encode(`report ${i}`);
      answers.push((await sendReport(s.url, md5Name(bytes), bytes)).status);
    }
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    expect(await blobNames(s.server, "reports")).toHaveLength(3);
  });

  it("an IPv6 network of one home (/64) counts as one address: new addresses in it do not get round the limit", async () => {
    // With a trusted proxy the address is taken from the forwarded header, which lets one machine
    // play several clients.
    const s = await start({ reportsPerMinute: 2, trustProxy: true });
    const from = ["2001:db8:1:2::1", "2001:DB8:1:2:ffff::9", "2001:db8:1:2:abcd::7", "2001:db8:1:3::1", "::ffff:203.0.113.9", "203.0.113.9", "203.0.113.9"];
    const answers = [];
    for (const [i, address] of from.entries()) {
      const bytes = new TextEncoder().encode(`report from ${i}`);
      answers.push((await sendReport(s.url, md5Name(bytes), bytes, { "x-forwarded-for": address })).status);
    }
    expect(answers).toEqual([200, 200, 429, 200, 200, 200, 429]);
  });
});

describe("serving the web app", () => {
  let web: string;
  const page = "<!doctype html><title>Vantrel</title>" + "<p>Vantrel</p>".repeat(200);
  beforeAll(async () => {
    web = await mkdtemp(path.join(tmpdir(), "vantrel-web-"));
    await fs.mkdir(path.join(web, "static"));
    await fs.writeFile(path.join(web, "index.html"), page);
    // The compressed copies lie beside the page, made from the same text, so all three cases of
    // the next test must decode to the same page.
    await fs.writeFile(path.join(web, "index.html.br"), brotliCompressSync(page));
    await fs.writeFile(path.join(web, "index.html.gz"), gzipSync(page));
    await fs.writeFile(path.join(web, "static", "index-abc123.js"), "console.log(1)");
    // Sources the build adds to the server's policy. The test of the headers expects them behind
    // 'self' in the directives named here.
    await fs.writeFile(
      path.join(web, CSP_SOURCES_FILE),
      JSON.stringify({ "connect-src": ["https://*.googleapis.com"], "frame-src": ["https://demo.firebaseapp.com"] }),
    );
  });
  afterAll(() => rm(web, { recursive: true, force: true }));

  it.each<[string, string, (b: Buffer) => Buffer]>([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", "", (b) => b],
  ])("the page is sent precompressed to a browser that accepts %s", async (accept, encoding, decode) => {
    const s = await start({ webDir: web });
    // The Vary header checked below keeps a shared cache from handing the brotli copy to a browser
    // that asked for none.
    const res = await rawGet(s.url + "/", { "accept-encoding": accept });
    expect(res.headers["content-encoding"] ?? "").toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(page);
  });

  it.each<[string, Record<string, string>]>([
    ["no Origin", {}],
    ['"null", as a share from the system arrives', { origin: "null" }],
    ["another site", { origin: "http://elsewhere.test" }],
  ])("a photo shared to the app with %s and no worker to take it is not kept: the browser is sent to the app, which says so", async (_, headers) => {
    const s = await start({ webDir: web });
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(256 * 1024)], { type: "image/jpeg" }), "shared.jpg");
    // Without `manual`, `fetch` would follow the redirect and show the app's page instead of the
    // 303.
    const res = await fetch(s.url + SHARE_TARGET_PATH, { method: "POST", body: form, headers, redirect: "manual" });
    expect([res.status, res.headers.get("location"), res.headers.get("cache-control")]).toEqual([303, SHARE_LOST_URL, "no-store"]);
    await res.body?.cancel();
    // The server still answers after a 256 KB photo it did not keep.
    expect(await status(s.url + "/")).toBe(200);
  });

  it("hashed files are cached for a year, the page is revalidated, security headers are set, and no other origin is allowed by default", async () => {
    const s = await start({ webDir: web });
    const res = await fetch(s.url + "/", { headers: { origin: "http://elsewhere.test" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    // Splits the policy into its directives, each under its name with the list of its sources, so
    // the checks do not depend on the order of the directives.
    const csp = Object.fromEntries(
      res.headers
        .get("content-security-policy")!
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(csp["script-src"]).toEqual(["'self'"]);
    expect(csp["img-src"]).toEqual(["'self'", "blob:", "data:"]);
    // The added source stands behind 'self' and does not replace it; otherwise the app could no
    // longer reach its own server.
    expect(csp["connect-src"]).toEqual(["'self'", "https://*.googleapis.com"]);
    expect(csp["frame-src"]).toEqual(["'self'", "https://demo.firebaseapp.com"]);
    expect(csp["object-src"]).toEqual(["'none'"]);
    expect((await fetch(s.url + "/static/index-abc123.js")).headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await status(s.url + "/static/")).toBe(404);
    // The file lies in the web folder, yet it is refused with 403: it is meant for the server and
    // is no part of the app.
    expect(await status(s.url + "/" + CSP_SOURCES_FILE)).toBe(403);

    const other = await start({ webDir: web, corsOrigins: ["http://elsewhere.test"] });
    // The preflight a browser sends before a POST it may not make unasked; the listed origin must
    // be named in the answer.
    const preflight = await fetch(other.url + UPLOAD_PATH, {
      method: "OPTIONS",
      headers: { origin: "http://elsewhere.test", "access-control-request-method": "POST" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://elsewhere.test");
    // Listing one origin must not open the server to others: a site not on the list gets no such
    // header from the same server.
    const stranger = await fetch(other.url + "/data/inputs_ap/x", { headers: { origin: "http://stranger.test" } });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });
});
