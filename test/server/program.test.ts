/** The server as the real program in its own process: how it stops, starts, logs and holds up under stalled clients. */
import { promises as fs } from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import exifReader from "exif-reader";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { FILE_FIELD, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER, SUBMIT_FIELD, UPLOAD_PATH } from "../../src/contract/wire";
import { PAST_GRACE_MS } from "../../server/program";
import { hex, photo, programsPerTest, residentBytes, status, tempFiles, until, upload } from "../support/server";

const { run, tempDir } = programsPerTest();

const inputs = (dataDir: string) => fs.readdir(path.join(dataDir, "inputs_ap"));
const results = (dataDir: string) => fs.readdir(path.join(dataDir, "results", RESULT_FOLDER)).catch(() => []);

describe("a stop", () => {
  it.each([
    ["SIGTERM", 30, 2],
    ["SIGINT", 0, 0],
  ] as const)(
    "%s with a grace period of %i s: the running jobs that finish are delivered, nothing accepted is lost, a restart delivers the rest",
    async (signal, grace, finishedBeforeStop) => {
      const dataDir = await tempDir("stop-data");
      // a job's neural work is bounded well inside the grace, so two running jobs surely finish in it
      const env = {
        PORT: "0",
        DATA_DIR: dataDir,
        WEB_DIR: await tempDir("stop-web"),
        CONCURRENCY: "2",
        STOP_GRACE_SECONDS: String(grace),
        NEURAL_BUDGET_MS: "4000",
      };
      const first = run("npm start", { ...env, HOLD_JOBS_MS: "1500" });
      const url = await first.url();
      const jobs = Array.from({ length: 5 }, () => `M-N-${hex()}.jpeg`);
      for (const job of jobs) expect((await upload(url, job, await photo("chelsea.png"))).status).toBe(200);
      await until(() => (first.output().match(/ started/g) ?? []).length >= 2, 30_000, "two jobs to start");
      first.child.kill(signal);
      expect(await first.exited).toBe(0);
      expect(first.output()).toMatch(new RegExp(`stopped: ${finishedBeforeStop} job\\(s\\) finished`));
      await expect(fetch(url)).rejects.toThrow();
      expect(await results(dataDir)).toHaveLength(finishedBeforeStop);
      expect(await inputs(dataDir)).toHaveLength(jobs.length - finishedBeforeStop);
      expect(await fs.readdir(path.join(dataDir, "tmp"))).toEqual([]);

      const second = run("npm start", env);
      const again = await second.url();
      await until(async () => (await results(dataDir)).length === jobs.length, 60_000, "every job after the restart");
      for (const job of jobs) expect(await status(`${again}${RESULTS_PATH}${RESULT_FOLDER}/${job}`)).toBe(200);
      expect(await inputs(dataDir)).toEqual([]);
      second.child.kill("SIGTERM");
      expect(await second.exited).toBe(0);
    },
  );

  it("SIGTERM while the network's tiles run long: they are cut at the end of the grace, the process is gone soon after and its jobs stay queued", async () => {
    const dataDir = await tempDir("grace-data");
    const grace = 2;
    // every tile blocks its thread for ten minutes and the jobs' budget is longer still: only cutting the tiles lets the process go
    const p = run("server", {
      PORT: "0",
      DATA_DIR: dataDir,
      WEB_DIR: await tempDir("grace-web"),
      CONCURRENCY: "2",
      STOP_GRACE_SECONDS: String(grace),
      NEURAL_BUDGET_MS: "1200000",
      NEURAL_TEST_TILE_DELAY_MS: "600000",
    });
    const url = await p.url();
    for (let i = 0; i < 2; i++) expect((await upload(url, `M-N-${hex()}.jpeg`, await photo("chelsea.png"))).status).toBe(200);
    await until(() => (p.output().match(/ started/g) ?? []).length >= 2, 30_000, "both jobs to start");
    const signalled = Date.now();
    p.child.kill("SIGTERM");
    // a clean exit: the stop ended by itself, not by its last resort past the grace
    expect(await p.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(grace * 1000 + PAST_GRACE_MS);
    expect(p.output()).toMatch(/stopped: 0 job\(s\) finished, 2 interrupted/);
    expect(await inputs(dataDir)).toHaveLength(2);
    expect(await results(dataDir)).toEqual([]);
  });
});

describe("settings", () => {
  it.each([
    ["CONCURRENCY", "0", /CONCURRENCY="0": expected a whole number from 1 to 64/],
    ["MAX_UPLOAD_MB", "0", /MAX_UPLOAD_MB="0": expected a number from 0.01/],
    ["PORT", "http", /PORT="http": expected a whole number from 0 to 65535/],
    ["CORS_ORIGINS", "https://example.com/app", /CORS_ORIGINS: "https:\/\/example.com\/app" is not an origin/],
    ["STOP_GRACE_SECONDS", "-1", /STOP_GRACE_SECONDS="-1"/],
    ["TRUST_PROXY", "sometimes", /TRUST_PROXY="sometimes"/],
    ["ALLOWED_HOSTS", "photos.example.com,https://photos.example.com", /ALLOWED_HOSTS: "https:\/\/photos.example.com" is not a host name/],
    ["LOG_REQUESTS", "maybe", /LOG_REQUESTS="maybe": expected 1 or 0/],
    ["ROLE", "cook", /ROLE="cook": expected web, worker or all/],
    ["ROLE", "worker", /ROLE=worker: needs QUEUE_URL/],
    ["QUEUE_URL", "http://:hunter2@example.com", /QUEUE_URL="http:\/\/:\*\*\*@example.com\/": expected redis:\/\//],
    ["QUEUE_URL", "redis://:hunter2@127.0.0.1:1", /the queue redis:\/\/:\*\*\*@127\.0\.0\.1:1 cannot be reached/],
    ["JOB_LOCK_SECONDS", "0", /JOB_LOCK_SECONDS="0": expected a number from 1 to 3600/],
    ["S3_ENDPOINT", "http://127.0.0.1:9000", /S3_ENDPOINT: has no effect without STORAGE_URL/],
    ["STORAGE_URL", "s3://ab", /STORAGE_URL="s3:\/\/ab": expected s3:\/\/bucket\[\/prefix\]/],
    ["S3_ACCESS_KEY_ID", "AKIDEXAMPLE", /give both or neither/, { STORAGE_URL: "s3://photos/vantrel" }],
    ["S3_ENDPOINT", "http://key:hunter2@127.0.0.1:9000", /S3_ENDPOINT="http:\/\/key:\*\*\*@127.0.0.1:9000\/": expected/, { STORAGE_URL: "s3://photos" }],
    ["STORAGE_URL", "s3://photos", /the bucket s3:\/\/photos\/ at http:\/\/127\.0\.0\.1:1 cannot be reached/, { S3_ENDPOINT: "http://127.0.0.1:1" }],
    ["STRIP_LOCATION", "gps", /STRIP_LOCATION="gps": expected 1 or 0/],
    ["CORES", "0", /CORES="0": expected a whole number from 1/],
    ["HEALTH_PORT", "9100", /HEALTH_PORT: only for ROLE=worker/],
    ["NEURAL_BUDGET_MS", "abc", /NEURAL_BUDGET_MS="abc": expected a whole number from 0/],
    ["NEURAL_THREADS", "-3", /NEURAL_THREADS="-3": expected a whole number from 1/],
    ["QUEUE_URL", "redis://127.0.0.1:6379/x", /QUEUE_URL="redis:\/\/127.0.0.1:6379\/x": the database after the last "\/" must be a number/],
    ["DATA_DIR", "/proc/vantrel-data", /DATA_DIR="\/proc\/vantrel-data": cannot be made or written to/],
    ["LOG_FORMAT", "xml", /LOG_FORMAT="xml": expected json or pretty/],
    ["HOST", "0.0.0.0:80", /HOST="0.0.0.0:80": expected an address or host name to listen on, without a port/],
    // Redis also takes its password in the query
    ["QUEUE_URL", "redis://127.0.0.1:1/?password=hunter2", /queue redis:\/\/127\.0\.0\.1:1\/\?password=\*\*\* cannot be reached/],
    ["METRICS", "sometimes", /METRICS="sometimes": expected 1 or 0/],
    ["MAX_QUEUED_JOBS", "lots", /MAX_QUEUED_JOBS="lots": expected a whole number from 0/],
    ["JOB_FINISH_SECONDS", "-5", /JOB_FINISH_SECONDS="-5": expected a number from 0 to 3600/],
    ["DASHBOARD", "1", /DASHBOARD_TOKEN: needed with DASHBOARD=1/, { QUEUE_URL: "redis://127.0.0.1:1" }],
    ["DASHBOARD", "1", /DASHBOARD: needs QUEUE_URL/, { DASHBOARD_TOKEN: "a-long-enough-token-of-32-letters" }],
    // the token is a secret: a wrong one is described, never shown
    ["DASHBOARD_TOKEN", "hunter2", /DASHBOARD_TOKEN: expected at least 24 characters/, { DASHBOARD: "1", QUEUE_URL: "redis://127.0.0.1:1" }],
    ["DASHBOARD_TOKEN", "hunter2-hunter2-hunter2-hunter2", /DASHBOARD_TOKEN: has no effect without DASHBOARD=1/],
  ])("%s=%s stops the start with a message saying what is wrong", async (name, value, message, extra: Record<string, string> = {}) => {
    const p = run("server", { DATA_DIR: await tempDir("settings"), PORT: "0", ...extra, [name]: value });
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/cannot start/);
    expect(p.output()).toMatch(message);
    // a password in an address is never shown
    expect(p.output()).not.toContain("hunter2");
  });
});

describe("STRIP_LOCATION", () => {
  it.each([
    ["1", false],
    ["0", true],
  ])("=%s: the result of a photo taken with a position keeps it: %s", async (value, kept) => {
    const p = run("server", { DATA_DIR: await tempDir("strip"), PORT: "0", STRIP_LOCATION: value });
    const url = await p.url();
    const job = `M-N-${hex()}.jpeg`;
    const source = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#6a8" } })
      .withExif({ IFD0: { Make: "Korvath" }, IFD3: { GPSLatitudeRef: "S", GPSLatitude: "33/1 52/1 0/1" } })
      .jpeg()
      .toBuffer();
    expect((await upload(url, job, source)).status).toBe(200);
    const address = `${url}${RESULTS_PATH}${RESULT_FOLDER}/${job}`;
    await until(async () => (await status(address)) === 200, 60_000, "the result");
    const exif = exifReader((await sharp(Buffer.from(await (await fetch(address)).arrayBuffer())).metadata()).exif!);
    expect(exif.Image?.Make).toBe("Korvath");
    expect(exif.GPSInfo?.GPSLatitudeRef).toBe(kept ? "S" : undefined);
  });
});

/** What each stalled upload's connection received. */
const answers = new WeakMap<Socket, string>();

/** Opens a connection (from `from`) that starts an upload of `size` bytes, sends `sent` of them and then stalls. */
function stalledUpload(port: number, size: number, sent: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from }, () => {
      const head = `--b\r\nContent-Disposition: form-data; name="${SUBMIT_FIELD.name}"\r\n\r\nsubmit\r\n--b\r\nContent-Disposition: form-data; name="${FILE_FIELD}"; filename="M-A-${hex()}.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      socket.write(
        `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${head.length + size + 6}\r\n\r\n${head}`,
      );
      const chunk = Buffer.alloc(1024 * 1024, 7);
      let left = sent;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!socket.write(chunk.subarray(0, n))) return void socket.once("drain", pump);
        }
        resolve(socket);
      };
      pump();
    });
    socket.on("error", () => {});
    // what the server answers, read as a client reads it (a client that never reads sees no close either)
    socket.on("data", (d) => answers.set(socket, (answers.get(socket) ?? "") + d));
    socket.once("close", () => resolve(socket));
    socket.setTimeout(0);
    void reject;
  });
}

const closed = (socket: Socket) => (socket.destroyed ? Promise.resolve() : new Promise<void>((r) => socket.once("close", () => r())));

describe("under stalled and costly uploads", () => {
  it("memory stays flat while 30 large uploads stall and while 100-megapixel pictures are refused; stalled uploads leave nothing behind", async () => {
    const dataDir = await tempDir("memory");
    const p = run("server", { PORT: "0", DATA_DIR: dataDir, IDLE_TIMEOUT_SECONDS: "120", LOG_REQUESTS: "1" });
    const url = await p.url();
    const port = Number(new URL(url).port);
    const pid = await p.serverPid();
    // one job first, so the workers and their models are loaded before memory is measured
    const warmUp = `M-N-${hex()}.jpeg`;
    expect((await upload(url, warmUp, await photo("chelsea.png"))).status).toBe(200);
    await until(async () => (await status(`${url}${RESULTS_PATH}${RESULT_FOLDER}/${warmUp}`)) === 200, 60_000, "the first job");
    const before = await residentBytes(pid);

    const size = 24 * 1024 * 1024;
    const stalled = await Promise.all(Array.from({ length: 30 }, () => stalledUpload(port, size, size - 1024 * 1024)));
    const onDisk = async () => (await tempFiles(dataDir)).reduce((a, b) => a + b.size, 0);
    await until(async () => (await onDisk()) >= 30 * (size - 2 * 1024 * 1024), 60_000, "the stalled uploads to reach the server");
    const whileStalled = await residentBytes(pid);

    const huge = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: "#808080" } })
      .png()
      .toBuffer();
    let peak = 0;
    const sampling = setInterval(
      () =>
        void residentBytes(pid).then(
          (b) => (peak = Math.max(peak, b)),
          () => {},
        ),
      10,
    );
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(url, `X-A-${hex()}.jpeg`, huge)));
    clearInterval(sampling);
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(422));
    expect(await answers[0].text()).toMatch(/too many pixels \(100 megapixels; at most 50 megapixels\)/);

    const mb = (n: number) => Math.round(n / 1024 / 1024);
    // 30 uploads of 23 MB held in memory would add 690 MB; six 100 MP decodes several GB
    expect(mb(whileStalled - before)).toBeLessThan(120);
    expect(mb(peak - before)).toBeLessThan(160);

    for (const s of stalled) s.destroy();
    await until(async () => (await tempFiles(dataDir)).length === 0, 10_000, "the partial uploads to be removed");
    await until(() => (p.output().match(/POST \/u2-api\.php cut off before its answer/g) ?? []).length === 30, 10_000, "a log line per cut-off upload");
  });

  it("a stalled upload is dropped after the idle time, one address cannot take every connection, and other clients are served all along", async () => {
    const p = run("server", { PORT: "0", DATA_DIR: await tempDir("stall"), IDLE_TIMEOUT_SECONDS: "1", MAX_CONNECTIONS_PER_ADDRESS: "10", LOG_REQUESTS: "1" });
    const url = await p.url();
    const port = Number(new URL(url).port);
    const sockets = await Promise.all(Array.from({ length: 40 }, () => stalledUpload(port, 1024 * 1024, 1000)));
    // beyond the cap, connections are answered 503 and closed at once; another address is still served
    await until(() => sockets.filter((s) => s.destroyed).length >= 30, 5_000, "connections over the cap to be refused");
    const refused = sockets.filter((s) => answers.get(s)?.startsWith("HTTP/1.1 503 "));
    expect(refused.length).toBeGreaterThanOrEqual(30);
    expect(answers.get(refused[0])).toMatch(/\r\nretry-after: 5\r\n/i);
    const other = await fetchFrom("127.0.0.2", port, `${QUEUE_PATH}M-A-${hex()}.jpeg`);
    expect(other).toBe(404);
    await Promise.all(sockets.map(closed));
    expect(p.output()).toMatch(/^\S+Z 127\.0\.0\.1 refused: over 10 open connections from one address$/m);
    expect(p.output()).toMatch(/^\S+Z 127\.0\.0\.1 connection dropped: its request sent nothing for 1 s$/m);
    expect(p.output()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 127\.0\.0\.2 GET \/data\/inputs_ap\/M-A-[0-9a-f]{32}\.jpeg 404 \d+ ms$/m);
    // the address is welcome again once its connections are gone
    expect(await fetchFrom("127.0.0.1", port, "/")).toBe(200);
  });
});

/** A GET from a given local address, answering the status. */
function fetchFrom(from: string, port: number, pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from }, () =>
      socket.write(`GET ${pathName} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let text = "";
    socket.on("data", (d) => (text += d));
    socket.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    socket.on("error", reject);
  });
}
