/**
 * The parts the server runs on past one machine, started for tests on
 * loopback: Debian's redis-server on a free port with a temporary folder,
 * and s3rver (an S3-protocol server) on a free port, talked to with the real
 * AWS SDK client.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe } from "vitest";
import type { ServerConfig } from "../../server/config";
import { freePort } from "./ports";
import { spawnWatched } from "./processes";
import { until } from "./server";

export const BUCKET = "vantrel-test";

export interface Part {
  stop(): Promise<void>;
}

export interface RedisServer extends Part {
  url: string;
  port: number;
  /** The process of the redis-server running now. */
  pid(): number | undefined;
  /** Stops it and starts it again on the same port, empty (it keeps nothing on disk). */
  restart(): Promise<void>;
}

/** redis-server (REDIS_SERVER, else on PATH) on `port`; undefined when the port was taken meanwhile. */
async function runRedis(port: number, dir: string) {
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"];
  const watched = spawnWatched(process.env.REDIS_SERVER ?? "redis-server", args);
  const { child, output } = watched;
  const ready = () => /Ready to accept connections/.test(output());
  await until(() => ready() || child.exitCode !== null || /ENOENT/.test(output()), 20_000, "redis-server to start");
  if (ready()) return watched;
  await watched.stop();
  if (/Address already in use/i.test(output())) return undefined;
  throw new Error(`redis-server did not start (apt-get install redis-server):\n${output()}`);
}

/**
 * redis-server on a free loopback port, keeping nothing on disk. A port found free can be taken by another test
 * process before Redis binds it: then it is started again on another.
 */
export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "vantrel-redis-"));
  let port = 0;
  let running: Awaited<ReturnType<typeof runRedis>>;
  for (let attempt = 1; !running; attempt++) {
    if (attempt > 5) throw new Error("redis-server found no free port");
    port = await freePort();
    running = await runRedis(port, dir);
  }
  const halt = async () => {
    running!.child.kill("SIGTERM");
    await Promise.race([running!.exited, new Promise((r) => setTimeout(r, 5000))]);
    await running!.stop();
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => running!.child.pid,
    async restart() {
      await halt();
      running = await runRedis(port, dir);
      if (!running) throw new Error(`redis-server could not start again: port ${port} was taken meanwhile`);
    },
    async stop() {
      await halt();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface S3Server extends Part {
  endpoint: string;
}

/** s3rver on a free loopback port with one bucket, BUCKET. */
export async function startS3(): Promise<S3Server> {
  const dir = await mkdtemp(path.join(tmpdir(), "vantrel-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Settings (as environment variables) for the bucket and the queue, each time under a fresh prefix so runs never meet. */
export function distributedEnv(redis: RedisServer, s3: S3Server, space = `t${crypto.randomUUID().slice(0, 8)}`): Record<string, string> {
  return {
    QUEUE_URL: redis.url,
    QUEUE_PREFIX: space,
    STORAGE_URL: `s3://${BUCKET}/${space}`,
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: "us-east-1",
    S3_ACCESS_KEY_ID: "S3RVER",
    S3_SECRET_ACCESS_KEY: "S3RVER",
  };
}

/** A way to run the server in tests: what it adds to the settings of each server started. */
export interface Setup {
  name: string;
  /** Whether the store is folders on this machine (tests that plant files there need that). */
  onDisk: boolean;
  env(): Record<string, string>;
}

export const embedded: Setup = { name: "the embedded default", onDisk: true, env: () => ({}) };

/** Redis and a bucket, started before the tests of a file and stopped after them. */
export function distributedSetup(parts: () => { redis: RedisServer; s3: S3Server }): Setup {
  return { name: "Redis and a bucket", onDisk: false, env: () => distributedEnv(parts().redis, parts().s3) };
}

/** Starts a redis-server and an S3 server before a test file's tests and stops them after; answers both once started. */
export function useDistributedParts(): () => { redis: RedisServer; s3: S3Server } {
  let redis: RedisServer | undefined;
  let s3: S3Server | undefined;
  beforeAll(async () => {
    [redis, s3] = await Promise.all([startRedis(), startS3()]);
  });
  afterAll(async () => {
    await Promise.all([redis?.stop(), s3?.stop()]);
  });
  return () => {
    if (!redis || !s3) throw new Error("Redis and the bucket are started before the tests");
    return { redis, s3 };
  };
}

/**
 * Runs a test file on every setup: `onEvery(name, body)` declares body's
 * tests once per setup, and `current()` tells which one is under way.
 */
export function everySetup(): { onEvery: (name: string, body: () => void) => void; current: () => Setup } {
  const setups = [embedded, distributedSetup(useDistributedParts())];
  let setup = embedded;
  const onEvery = (name: string, body: () => void) =>
    describe.each(setups)(`${name}, on $name`, (s) => {
      beforeAll(() => {
        setup = s;
      });
      afterAll(() => {
        setup = embedded;
      });
      body();
    });
  return { onEvery, current: () => setup };
}

export type { ServerConfig };
