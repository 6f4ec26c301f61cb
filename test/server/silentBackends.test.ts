import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUEUE_PATH } from "../../src/contract/wire";
import { failureKind } from "../../server/queue/rules";
import { S3Store } from "../../server/s3Store";
import { startRedis, type RedisServer } from "../support/distributed";
import { hex, photo, startServer, stubProcessor, upload, type Running } from "../support/server";

/** A TCP line to `port` (or to nothing) that can go silent: its connections stay open and nothing passes. */
async function line(port?: number) {
  let silent = port === undefined;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("error", () => {});
    client.on("close", () => sockets.delete(client));
    if (port === undefined) return;
    const upstream = connect(port, "127.0.0.1");
    sockets.add(upstream);
    upstream.on("error", () => {});
    upstream.on("close", () => sockets.delete(upstream));
    client.on("data", (d) => void (silent || upstream.write(d)));
    upstream.on("data", (d) => void (silent || client.write(d)));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    goSilent: () => (silent = true),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The answer's status, or "none" when it has not come within `ms`. */
const within = (ms: number, request: () => Promise<Response>) =>
  Promise.race([request().then(async (r) => (await r.arrayBuffer(), r.status)), new Promise<"none">((r) => setTimeout(() => r("none"), ms).unref())]);

describe("what a failure of the store or the queue means for a job", () => {
  it.each<[string, unknown, ReturnType<typeof failureKind>]>([
    [
      "the bucket's socket silent past its time",
      Object.assign(new Error("the request socket timed out after 1000 ms of inactivity"), { name: "TimeoutError" }),
      "passing",
    ],
    ["the bucket not taking the connection in time", Object.assign(new Error("connection timed out"), { name: "TimeoutError" }), "passing"],
    ["Redis silent past the command's time", new Error("Command timed out"), "passing"],
    ["the same, as text from a job thread", new Error("TimeoutError: the request socket timed out"), "passing"],
    ["a picture that cannot be read", new Error("Input buffer contains unsupported image format"), "final"],
  ])("%s: %s", (_, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

describe("a bucket that keeps its connections and stops answering", () => {
  it("fails a request within its time, as a passing failure", async () => {
    const silent = await line();
    const dir = await mkdtemp(path.join(tmpdir(), "vantrel-silent-"));
    const store = new S3Store(
      {
        bucket: "photos",
        prefix: "",
        endpoint: `http://127.0.0.1:${silent.port}`,
        region: "us-east-1",
        forcePathStyle: true,
        credentials: { accessKeyId: "test", secretAccessKey: "test" },
      },
      dir,
      { connectionTimeout: 500, socketTimeout: 500 },
    );
    try {
      const error = await store.exists("results", `M-N-${hex()}.jpeg`).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failureKind(error)).toBe("passing");
    } finally {
      await silent.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a Redis that keeps its connections and stops answering", () => {
  let redis: RedisServer;
  let toRedis: Awaited<ReturnType<typeof line>>;
  let s: Running;
  beforeAll(async () => {
    redis = await startRedis();
    toRedis = await line(redis.port);
    s = await startServer({}, stubProcessor(), { env: { QUEUE_URL: `redis://127.0.0.1:${toRedis.port}`, QUEUE_PREFIX: `t${hex().slice(0, 8)}` } });
  });
  afterAll(async () => {
    await toRedis?.close();
    // its Redis is gone for good: the worker's stop waits for a connection that never comes back
    await Promise.race([s?.close().catch(() => {}), new Promise((r) => setTimeout(r, 5_000).unref())]);
    await redis?.stop();
  });

  it("an upload is told to come back later, and a queue check is answered by the store, not held for good", async () => {
    toRedis.goSilent();
    const name = `M-N-${hex()}.jpeg`;
    const bytes = await photo("rocket.jpg");
    const [uploaded, queued] = await Promise.all([
      within(30_000, () => upload(s.url, name, bytes)),
      within(30_000, () => fetch(`${s.url}${QUEUE_PATH}${name}`)),
    ]);
    expect([uploaded, queued]).toEqual([503, 404]);
  });
});
