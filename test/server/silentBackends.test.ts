/*
 * Exercises the job queue, the stores and the upload server against backends that go quiet, answer
 * late or lose a worker, and checks both what callers are told and what is left in the store and
 * in Redis. Silence comes from a TCP relay that drops traffic, stalls from pausing Redis itself,
 * and slow storage from store methods wrapped to wait first. Queues built with a processor run
 * jobs, while those built with undefined serve as fronts that add, ask and reserve. Cases sharing
 * one Redis are kept apart by random key prefixes and file names. Each wrapper has to be in place
 * before the step it is meant to slow down.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { QUEUE_PATH, baseNameOf, faceFileName } from "../../src/contract/wire";
import Fastify from "fastify";
import Redis from "ioredis";
import { Worker } from "bullmq";
import { errorHandler } from "../../server/plugins/errorHandler";
import { forms } from "../../server/plugins/forms";
import { PAST_GRACE_MS } from "../../server/program";
import type { NameHold, Processor } from "../../server/queue/port";
import { QUEUE_NAME, RedisJobQueue } from "../../server/queue/redisQueue";
import { failureKind } from "../../server/queue/rules";
import { uploadRoute } from "../../server/routes/upload";
import { DiskStore, type BlobKind, type BlobStore } from "../../server/storage";
import { S3Store } from "../../server/s3Store";
import { startRedis, type RedisServer } from "../support/distributed";
import { hex, photo, startServer, stubOutput, stubProcessor, until, upload, type Running } from "../support/server";

/** A TCP line to `port` (or to nothing) that can go silent: its connections stay open and nothing passes. */
async function line(port?: number) {
  // With no port the line is silent from the start: it accepts connections and leaves every
  // request unanswered.
  let silent = port === undefined;
  // Holds both ends of each relayed connection, so that close can cut them all; a socket leaves
  // the set when it closes by itself.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    // An "error" event without a listener would be thrown and end the test process; the "close"
    // that follows does the bookkeeping.
    client.on("error", () => {});
    client.on("close", () => sockets.delete(client));
    if (port === undefined) return;
    const upstream = connect(port, "127.0.0.1");
    sockets.add(upstream);
    upstream.on("error", () => {});
    upstream.on("close", () => sockets.delete(upstream));
    // The flag is read for each chunk, so goSilent also takes effect on connections already open.
    // Chunks arriving while silent are dropped, not kept for later.
    client.on("data", (d) => void (silent || upstream.write(d)));
    upstream.on("data", (d) => void (silent || client.write(d)));
  });
  // Port 0 lets the system pick a free port, which is only known once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    goSilent: () => (silent = true),
    async close() {
      // server.close calls back only after the last connection has ended, so open sockets have to
      // be destroyed first or the wait would not finish.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The answer's status, or "none" when it has not come within `ms`. */
const within = (ms: number, request: () => Promise<Response>) =>
  Promise.race([request().then(async (r) => (await r.arrayBuffer(), r.status)), new Promise<"none">((r) => setTimeout(() => r("none"), ms).unref())]);

interface OwnRedis {
  redis: RedisServer;
  /** a client of the describe's own, for looking at and stalling Redis */
  admin: Redis;
  /** a temporary folder, when the describe asked for one */
  dir: string;
}

/**
 * A Redis of the describe's own, started before its cases and handed to `take`;
 * stopped once the describe's own afterAll hooks have run (they run in reverse).
 * `folder` names a temporary folder made and removed with it.
 */
function ownRedis(take: (own: OwnRedis) => void, folder?: string): void {
  // Partial because a start that fails halfway leaves some fields unset; the clean-up below
  // therefore checks each one before using it.
  const own: Partial<OwnRedis> = {};
  beforeAll(async () => {
    own.redis = await startRedis();
    own.admin = new Redis(own.redis.url);
    if (folder) own.dir = await mkdtemp(path.join(tmpdir(), folder));
    // All the fields a describe asked for are set by now. Its cases and later beforeAll hooks can
    // use them, but code in the describe's body runs too early to.
    take(own as OwnRedis);
  });
  afterAll(async () => {
    // The client goes before its server, since ioredis would otherwise keep trying to reconnect to
    // a Redis that has stopped.
    own.admin?.disconnect();
    await own.redis?.stop();
    if (own.dir) await rm(own.dir, { recursive: true, force: true });
  });
}

/** The queue's settings in these cases: a key prefix of the case's own, one job at a time, three tries, long locks; its lines go to `logs`. */
function queueOptions(url: string, logs: string[] = []) {
  // Each call draws a fresh prefix. Two queues that must see the same jobs have to share one
  // options object or override the prefix with a common one.
  return {
    url,
    prefix: `s${hex().slice(0, 6)}`,
    concurrency: 1,
    holdJobsMs: 0,
    log: (l: string) => void logs.push(l),
    attempts: 3,
    lockMs: 60_000,
    keepFailedMs: 60_000,
  };
}

// Failures arrive in two shapes: error objects with a name or code, and plain text from a job
// thread where only the message is left. The table holds both shapes to the same verdict.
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
    ...(["ENETUNREACH", "ENETDOWN", "EHOSTUNREACH"] as const).flatMap((code): [string, unknown, "passing"][] => [
      [`the network to the store or queue away (${code})`, Object.assign(new Error(`connect ${code} 10.0.0.7:6379`), { code }), "passing"],
      [`the same, as text from a job thread (${code})`, new Error(`${code}: connect ${code} 10.0.0.7:443`), "passing"],
    ]),
    ["a picture that cannot be read", new Error("Input buffer contains unsupported image format"), "final"],
  ])("%s: %s", (_, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

describe("a bucket that keeps its connections and stops answering", () => {
  it("fails a request within its time, as a passing failure", async () => {
    // Without a port the connection is accepted at once, so it is the 500 ms of socket silence,
    // not the connection timeout, that has to end the request.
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
      // Turns the rejection into a value that can be classified. A call that resolved would leave
      // undefined here instead of an error.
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
  // Has to come before the beforeAll below: hooks run in the order they are registered, and the
  // line needs the port of a Redis already started.
  ownRedis((own) => ({ redis } = own));
  beforeAll(async () => {
    toRedis = await line(redis.port);
    // The server is given the line's port instead of Redis's own, so all it says to Redis passes
    // through the relay and can be cut off.
    s = await startServer({}, stubProcessor(), { env: { QUEUE_URL: `redis://127.0.0.1:${toRedis.port}`, QUEUE_PREFIX: `t${hex().slice(0, 8)}` } });
  });
  afterAll(async () => {
    await toRedis?.close();
    // its Redis is gone for good: the stop waits out its grace period before it leaves without Redis
    await Promise.race([s?.close().catch(() => {}), new Promise((r) => setTimeout(r, 5_000).unref())]);
  });

  it("an upload is told to come back later, and a queue check is answered by the store, not held for good", async () => {
    // Only now, after the server has started over a working line, so the case is about losing
    // Redis while running and not about starting without it.
    toRedis.goSilent();
    const name = `M-N-${hex()}.jpeg`;
    const bytes = await photo("rocket.jpg");
    // Sent together, so both meet the silence at the same time. An answer that takes over 30 s
    // shows up as "none" and fails the comparison below.
    const [uploaded, queued] = await Promise.all([
      within(30_000, () => upload(s.url, name, bytes)),
      within(30_000, () => fetch(`${s.url}${QUEUE_PATH}${name}`)),
    ]);
    // The name is new and its upload was refused, so the store has no result under it and the
    // check ends as 404.
    expect([uploaded, queued]).toEqual([503, 404]);
  });
});

describe("a Redis that stalls past its requests' time and then carries them out", () => {
  let redis: RedisServer;
  let dir: string;
  let admin: Redis;
  ownRedis((own) => ({ redis, dir, admin } = own), "vantrel-stall-");
  async function queueOn(store: DiskStore) {
    const queue = new RedisJobQueue(store, queueOptions(redis.url), undefined);
    await queue.init();
    // Reaches through the type to the queue object inside, so that a case can replace single
    // methods of it, such as add or getJob, and stall just that step.
    return { queue, bull: (queue as unknown as { queue: Record<string, (...a: unknown[]) => Promise<unknown>> }).queue };
  }
  /** Every client of this Redis gets no answer for `ms`; what was sent meanwhile is carried out after it. */
  const stall = (ms: number) => admin.call("CLIENT", "PAUSE", String(ms), "ALL");

  it("an upload whose add stalls keeps its input: the job Redis queued after all can run, and a second try is told it is there", async () => {
    const store = new DiskStore(dir);
    await store.init();
    const { queue, bull } = await queueOn(store);
    // Bound before it is replaced: the wrapper needs the real method, and the case puts it back
    // later.
    const add = bull.add.bind(bull);
    // long enough for the add and the check after it to time out
    bull.add = async (...a: unknown[]) => (await stall(25_000), add(...a));
    const app = Fastify();
    await app.register(errorHandler, { log: () => {} });
    await app.register(forms, { maxUploadBytes: 1 << 24 });
    await app.register(uploadRoute, {
      queue,
      store,
      // Every photo passes as 8 by 8, which leaves the queue as the only thing that can make the
      // upload fail. The size limit of 1 << 24 is 16,777,216 bytes, or 16 MiB.
      checkPhoto: async () => ({ ok: true, size: { width: 8, height: 8 } }),
      maxUploadBytes: 1 << 24,
      log: () => {},
    });
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    const name = `M-N-${hex()}.jpeg`;
    try {
      const first = await upload(url, name, await photo("rocket.jpg"));
      // The caller hears 503 because the outcome is unknown at this point: the add was sent but
      // not confirmed.
      expect([first.status, await first.text()]).toEqual([503, expect.stringMatching(/try again/)]);
      // Put back before the second upload, which would otherwise pause Redis for another 25 s.
      bull.add = add;
      // Questions asked while Redis is still paused may fail; they count as "not yet", and the
      // polling goes on until the late add has landed.
      await until(async () => queue.isQueued(name).catch(() => false), 20_000);
      // Had the refused upload taken its input away, the job that was queued late would have
      // nothing to work on.
      expect(await store.exists("inputs", name)).toBe(true);
      expect((await upload(url, name, await photo("rocket.jpg"))).status).toBe(409);
    } finally {
      await app.close();
      await queue.close();
    }
  }, 90_000);

  it("a cancel whose removal stalls takes the input away: the job cannot run, whether Redis removes it or not", async () => {
    const store = new DiskStore(dir);
    await store.init();
    const { queue, bull } = await queueOn(store);
    const name = `M-N-${hex()}.jpeg`;
    try {
      await store.writeNew("inputs", name, await photo("rocket.jpg"));
      expect(await queue.add(name, { width: 8, height: 8 })).toBe(true);
      const getJob = bull.getJob.bind(bull);
      // Looking up the job is left quick and only its removal is stalled. The pause therefore
      // begins after the job has been found, at the step whose outcome the caller then cannot
      // learn.
      bull.getJob = async (n: unknown) => {
        const job = (await getJob(n)) as { remove: () => Promise<void> };
        const remove = job.remove.bind(job);
        job.remove = async () => (await stall(12_000), remove());
        return job;
      };
      // The answer is "cancelled" although the removal may not be confirmed: without its input the
      // job cannot run, even if its entry stays in Redis for a while.
      expect(await queue.cancel(name)).toBe("cancelled");
      bull.getJob = getJob;
      expect(await store.exists("inputs", name)).toBe(false);
    } finally {
      await queue.close();
    }
  }, 60_000);
});

describe("a front that stalls past its hold on a name", () => {
  let redis: RedisServer;
  let admin: Redis;
  ownRedis((own) => ({ redis, admin } = own));

  /** Two fronts on one Redis, their log, and one name's key; only the holds' renewal clock is moved by hand. */
  async function fronts() {
    const prefix = `r${hex().slice(0, 6)}`;
    const logs: string[] = [];
    const front = async () => {
      // The prefix comes after the spread so that it replaces the random one; otherwise the fronts
      // would use different keys and not compete for the name.
      const options = { ...queueOptions(redis.url, logs), prefix };
      // The store is a bare object with a description and no methods, so these cases must stay
      // with reservations and not add jobs or touch files.
      const queue = new RedisJobQueue({ description: "unused" } as unknown as BlobStore, options, undefined);
      await queue.init();
      return queue;
    };
    const [first, other] = [await front(), await front()];
    const name = `M-N-${hex()}.jpeg`;
    // Faked after both queues have started, so intervals set up during init stay real and those
    // set by later reservations obey the test. setTimeout is left real because the waits in these
    // cases depend on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const close = async () => {
      // The real clock returns before the queues close, so that closing does not depend on anybody
      // moving time by hand.
      vi.useRealTimers();
      await first.close();
      await other.close();
    };
    // The key is spelled out here so that a case can delete or shorten a hold directly in Redis;
    // it has to match the name the queue itself uses.
    return { first, other, name, key: `${prefix}:jobs:reserved:${name}`, logs, close };
  }

  // reserve answers with a string when the name is not to be had, such as "arriving", and with a
  // hold otherwise. Throwing on the string stops the case at the real cause.
  async function held(queue: RedisJobQueue, name: string): Promise<NameHold> {
    const reservation = await queue.reserve(name);
    if (typeof reservation === "string") throw new Error(`${name} is ${reservation}, not held`);
    return reservation;
  }

  it("neither extends nor ends the hold another front took meanwhile, and the other's own renewal and release still work", async () => {
    const { first: stalled, other, name, key, logs, close } = await fronts();
    // a Redis round trip on loopback takes far less
    const settle = () => new Promise((r) => setTimeout(r, 300));
    try {
      const stalledHold = await held(stalled, name);
      // Sets the two holds 5 s apart on the faked clock. After the next 5 s the first is 10 s old
      // and due for renewal while the other is only 5 s old and not yet due, so a change to the
      // key then could only come from the first.
      vi.advanceTimersByTime(5_000);
      // the first front hears nothing of Redis for longer than the hold: it lapses, and the other front takes the name
      await admin.del(key);
      const otherHold = await held(other, name);
      // Cut to 5 s so that a wrong renewal by the first front would show as a longer time left.
      await admin.pexpire(key, 5_000);
      // the first front's renewal comes due, then its upload ends
      vi.advanceTimersByTime(5_000);
      await settle();
      // A key that is gone answers -2 and would pass here too; that the hold still exists is
      // checked separately after the release.
      expect(await admin.pttl(key)).toBeLessThanOrEqual(5_000);
      expect(logs).toContainEqual(expect.stringMatching(/hold on the name lapsed/));
      await stalledHold.release();
      // The release has to compare owners before deleting: the key has the same name for both
      // fronts, but by now it stands for the other's hold.
      expect(await admin.exists(key)).toBe(1);
      expect(await other.reserve(name)).toBe("arriving");
      // the holder's own renewal extends its hold, and its release ends it
      vi.advanceTimersByTime(5_000);
      await settle();
      // The key had at most 5 s left, so more than 20 s can only come from a renewal.
      expect(await admin.pttl(key)).toBeGreaterThan(20_000);
      await otherHold.release();
      expect(await admin.exists(key)).toBe(0);
    } finally {
      await close();
    }
  });

  it("a later upload of the name on the same front keeps its hold when the earlier one, whose hold lapsed, ends", async () => {
    const { first, other, name, key, logs, close } = await fronts();
    try {
      const earlier = await held(first, name);
      // Redis heard nothing of this front for the whole hold; its next renewal finds the name let go
      await admin.del(key);
      // Moves the clock to the first hold's renewal, which finds its key gone and logs the lapse.
      // The case waits for that line so the later hold is taken only after the front has noticed.
      vi.advanceTimersByTime(10_000);
      await until(() => logs.some((l) => /hold on the name lapsed/.test(l)), 5_000);
      // the client sends the job again to the same front while the first upload still arrives
      const later = await held(first, name);
      // Both holds belong to one front here, so telling fronts apart would not be enough: a
      // release has to recognise its own reservation.
      await earlier.release();
      expect(await admin.exists(key)).toBe(1);
      expect(await other.reserve(name)).toBe("arriving");
      // the later upload's renewal still runs, and its own release ends the hold
      await admin.pexpire(key, 5_000);
      vi.advanceTimersByTime(10_000);
      // Shows that ending the earlier hold did not stop the later one's renewal: the time left
      // rises from at most 5 s to above 20 s.
      await until(async () => (await admin.pttl(key)) > 20_000, 5_000);
      await later.release();
      expect(await admin.exists(key)).toBe(0);
    } finally {
      await close();
    }
  });
});

describe("a worker's stop, Redis answering", () => {
  let redis: RedisServer;
  let dir: string;
  ownRedis((own) => ({ redis, dir } = own), "vantrel-slow-result-");

  it("ends, as the program ends it, before the program's hard end comes while a job writes its result slowly", async () => {
    const store = new DiskStore(dir);
    await store.init();
    let writing = false;
    // Only results are slow. The input written below goes through the same wrapped methods and
    // must not wait 30 s.
    const slowly = async (kind: BlobKind) => {
      if (kind === "results") {
        writing = true;
        await new Promise((r) => setTimeout(r, 30_000));
      }
    };
    const write = store.write.bind(store);
    const writeNew = store.writeNew.bind(store);
    // Both ways of writing are wrapped, so the case holds whichever of them the queue uses for a
    // result.
    store.write = async (kind, name, bytes) => (await slowly(kind), write(kind, name, bytes));
    store.writeNew = async (kind, name, bytes) => (await slowly(kind), writeNew(kind, name, bytes));
    const options = queueOptions(redis.url);
    const queue = new RedisJobQueue(store, options, stubProcessor());
    await queue.init();
    const name = `M-N-${hex()}.jpeg`;
    let closed = false;
    try {
      await store.writeNew("inputs", name, await photo("rocket.jpg"));
      expect(await queue.add(name, { width: 8, height: 8 })).toBe(true);
      // The stop has to meet a job in the middle of its write; stopping earlier would test an idle
      // or barely started worker.
      await until(() => writing, 20_000);
      const graceMs = 500;
      const started = Date.now();
      await queue.stop(graceMs);
      await queue.settled(2000);
      await queue.close();
      closed = true;
      // The grace is taken off because the limit counts from its end: with 500 ms of grace, a stop
      // that took 3,000 ms in all counts as 2,500 ms.
      expect(Date.now() - started - graceMs).toBeLessThan(PAST_GRACE_MS);
    } finally {
      // Closes only when the case failed before its own close, so the queue is not closed twice.
      if (!closed) await queue.close();
    }
  }, 60_000);

  // a job left active goes to another worker only once its lock lapses, and counts as stalled then: stops enough
  // like that would have BullMQ fail it as stalled too often
  it.each<[string, (store: DiskStore) => Processor]>([
    ["in the middle of its processing", () => stubProcessor(0, () => new Promise(() => {}))],
    [
      "still writing its result when the grace ends",
      (store) => {
        const slowly = async (kind: BlobKind) => void (kind === "results" && (await new Promise((r) => setTimeout(r, 20_000))));
        const write = store.write.bind(store);
        const writeNew = store.writeNew.bind(store);
        store.write = async (kind, name, bytes) => (await slowly(kind), write(kind, name, bytes));
        store.writeNew = async (kind, name, bytes) => (await slowly(kind), writeNew(kind, name, bytes));
        return stubProcessor();
      },
    ],
  ])(
    "a job %s goes back to waiting at once, without a stall counted",
    async (_, processor) => {
      // A folder of its own for each case, so files left by one are not found when another's queue
      // compares its store with Redis.
      const store = new DiskStore(path.join(dir, hex()));
      await store.init();
      const prefix = `s${hex().slice(0, 6)}`;
      const logs: string[] = [];
      const options = { ...queueOptions(redis.url, logs), prefix };
      const worker = new RedisJobQueue(store, options, processor(store));
      const front = new RedisJobQueue(store, options, undefined);
      await worker.init();
      await front.init();
      const admin = new Redis(redis.url);
      const name = `M-N-${hex()}.jpeg`;
      try {
        await store.writeNew("inputs", name, await photo("rocket.jpg"));
        expect(await front.add(name, { width: 8, height: 8 })).toBe(true);
        await until(() => logs.some((l) => l.includes(`job ${name} started`)), 20_000);
        // Gives the job time to get from its start line to the point where it hangs, in its
        // processing or in the write of its result.
        await new Promise((r) => setTimeout(r, 200));
        await worker.stop(200);
        await worker.settled(500);
        await worker.close();
        // Asked through the front, as the worker is closed. The lock lasts 60 s, far longer than
        // this stop, so a job waiting now was handed back and did not merely outlive its lock.
        expect(await front.isWaiting(name)).toBe(true);
        // The count is missing from the job's hash until a stall is recorded; the null that Redis
        // then answers is read as 0.
        expect(Number((await admin.hget(`${prefix}:${QUEUE_NAME}:${name}`, "stc")) ?? 0)).toBe(0);
      } finally {
        admin.disconnect();
        await front.close();
      }
    },
    60_000,
  );

  it("a job moved back while its result is still being written keeps the first result written", async () => {
    const folder = path.join(dir, hex());
    // Two stores on one folder: the stopped worker writes through the slow one, while the front
    // and the next worker use the quick one and see the same files.
    const slow = new DiskStore(folder);
    const quick = new DiskStore(folder);
    await slow.init();
    await quick.init();
    let writing = false;
    let landed: Promise<unknown> | undefined;
    // the stopped worker's result, either way it is written, lands 6 s after it was sent
    const late = <T>(kind: BlobKind, send: () => Promise<T>): Promise<T> => {
      if (kind !== "results") return send();
      writing = true;
      // The bytes are sent only after the 6 s, so the late write meets whatever the next worker
      // has put there by then.
      const sent = new Promise((r) => setTimeout(r, 6000)).then(send);
      landed = sent;
      return sent;
    };
    const write = slow.write.bind(slow);
    const writeNew = slow.writeNew.bind(slow);
    slow.write = (kind, name, bytes) => late(kind, () => write(kind, name, bytes));
    slow.writeNew = (kind, name, bytes) => late(kind, () => writeNew(kind, name, bytes));
    // Names the worker in the result's bytes, so that the two runs of one job can be told apart in
    // the store.
    const made =
      (by: string): Processor =>
      async () => ({ ...(await stubOutput()), result: Buffer.from(`result of ${by}`) });
    const logs: string[] = [];
    const options = queueOptions(redis.url, logs);
    const first = new RedisJobQueue(slow, options, made("the stopped worker"));
    const front = new RedisJobQueue(quick, options, undefined);
    await first.init();
    await front.init();
    const name = `M-N-${hex()}.jpeg`;
    let next: RedisJobQueue | undefined;
    try {
      await quick.writeNew("inputs", name, await photo("rocket.jpg"));
      expect(await front.add(name, { width: 8, height: 8 })).toBe(true);
      await until(() => writing, 20_000);
      // another worker is there to take the job as soon as it is handed back
      next = new RedisJobQueue(quick, options, made("the next worker"));
      await next.init();
      // The grace of 200 ms ends long before the 6 s write does, so the job is handed back while
      // its first result is still on the way.
      await first.stop(200);
      await until(() => logs.some((l) => l.includes(`job ${name} done`)), 20_000);
      const seen = await quick.read("results", name);
      // The comparison means nothing until the late write has been tried; it could otherwise pass
      // simply because that write had not come yet.
      await landed;
      expect((await quick.read("results", name)).toString()).toBe(seen.toString());
    } finally {
      // Waits here as well, for a case that failed early: a write still pending would reach the
      // folder after the clean-up has begun.
      await landed?.catch(() => {});
      await first.close();
      await next?.close();
      await front.close();
    }
  }, 60_000);

  it("does not queue again a job that failed for good and is still being tidied up when the stop hands jobs back", async () => {
    const store = new DiskStore(path.join(dir, hex()));
    await store.init();
    let tidying = false;
    let tidied: Promise<void> | undefined;
    const remove = store.remove.bind(store);
    // Holds the job between failing and being finished: the removal of its input takes 6 s, and
    // the stop falls into that gap.
    store.remove = (kind, name) => {
      if (kind !== "inputs") return remove(kind, name);
      tidying = true;
      return (tidied = new Promise((r) => setTimeout(r, 6000)).then(() => remove(kind, name)));
    };
    const logs: string[] = [];
    const options = queueOptions(redis.url, logs);
    // a passing failure on the job's last try
    const worker = new RedisJobQueue(store, { ...options, attempts: 1 }, async () => {
      // A passing kind of error would normally earn another try. With attempts set to 1 there is
      // none left, so the failure is final and the tidying begins.
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    });
    const front = new RedisJobQueue(store, options, undefined);
    await worker.init();
    await front.init();
    const name = `M-N-${hex()}.jpeg`;
    try {
      await store.writeNew("inputs", name, await photo("rocket.jpg"));
      expect(await front.add(name, { width: 8, height: 8 })).toBe(true);
      await until(() => tidying, 20_000);
      await worker.stop(200);
      expect(await front.isWaiting(name)).toBe(false);
      expect(logs.filter((l) => l.includes("handed back"))).toEqual([]);
      // The 0 of 0 shows that the failed job was not even counted among those to hand back. Were
      // the line not logged at all, find would give undefined and the match would fail.
      expect(logs.find((l) => l.includes("did not go back in time"))).toMatch(/0 of 0 job\(s\)/);
    } finally {
      // The delayed removal still needs the store's folder, so it is waited for before the queues
      // close and the folder goes.
      await tidied;
      await worker.close();
      await front.close();
    }
  }, 60_000);

  it("does not say Redis went silent when the store's comparison with the queue is slow", async () => {
    const store = new DiskStore(path.join(dir, "slow-listing"));
    await store.init();
    const list = store.list.bind(store);
    // Takes 6 s against a stop with 100 ms of grace, so the listing is still under way when the
    // queue is told to stop.
    store.list = async (kind) => (await new Promise((r) => setTimeout(r, 6000)), list(kind));
    const logs: string[] = [];
    const options = queueOptions(redis.url, logs);
    const queue = new RedisJobQueue(store, options, stubProcessor());
    await queue.init();
    // Lets the comparison begin before the stop; without this pause the stop might come first and
    // find nothing slow to wait for.
    await new Promise((r) => setTimeout(r, 200));
    await queue.stop(100);
    await queue.close();
    // neither blamed on Redis nor taken for a close that did not come
    expect(logs.filter((l) => /does not answer|leaving without waiting/.test(l))).toEqual([]);
  }, 30_000);
});

describe("a job whose workers died under it too often", () => {
  let redis: RedisServer;
  let dir: string;
  ownRedis((own) => ({ redis, dir } = own), "vantrel-stalled-");

  it.each([
    ["keeps its faces with its result, written before the last worker went", true],
    ["has its faces removed with its input when no run wrote its result", false],
  ])(
    "%s",
    async (_, resultWritten) => {
      const store = new DiskStore(path.join(dir, hex()));
      await store.init();
      const prefix = `t${hex().slice(0, 6)}`;
      const name = `M-N-${hex()}.jpeg`;
      const face = faceFileName(baseNameOf(name), 0);
      const logs: string[] = [];
      // The lock is cut from 60 s to 1 s so that the job of a vanished worker counts as stalled
      // within the case's time.
      const options = { ...queueOptions(redis.url, logs), prefix, lockMs: 1000 };
      const front = new RedisJobQueue(store, options, undefined);
      await front.init();
      // a worker that takes the job and goes without a word, its completion never reaching Redis
      const connection = new Redis(redis.url, { maxRetriesPerRequest: null });
      // A plain BullMQ worker whose handler does not settle, so the job stays active for as long
      // as this worker renews its lock.
      const dying = new Worker(QUEUE_NAME, () => new Promise(() => {}), { connection, prefix, lockDuration: 1000, stalledInterval: 300 });
      let worker: RedisJobQueue | undefined;
      try {
        await store.writeNew("inputs", name, await photo("rocket.jpg"));
        expect(await front.add(name, { width: 8, height: 8 })).toBe(true);
        // The job must be in this worker's hands before the files are written, since they stand
        // for what a run left behind.
        await until(async () => (await front.depth()).active === 1, 10_000);
        await store.write("faces", face, Buffer.from("face"));
        if (resultWritten) await store.write("results", name, Buffer.from("result"));
        // Forced, so it does not wait for the handler. The job stays marked active with nobody
        // renewing its lock, just as after a crash.
        await dying.close(true);
        // twice stalled already: the next stall is its last
        const admin = new Redis(redis.url);
        // Sets the job's stall count by hand instead of letting two more workers die; the stall
        // found next makes it 3.
        await admin.hset(`${prefix}:${QUEUE_NAME}:${name}`, "stc", "2");
        admin.disconnect();
        // Checks for stalled jobs every 300 ms, so the lapsed lock is noticed soon. The worker
        // starts only after the count is set, or it could find the job with a count of 0 and run
        // it again.
        worker = new RedisJobQueue(store, { ...options, stalledCheckMs: 300 }, stubProcessor());
        await worker.init();
        await until(() => logs.some((l) => /worker died under it/.test(l)), 15_000);
        // The input goes in both cases, so its absence is the sign that the tidying has got that
        // far and the faces can be looked at.
        await until(async () => !(await store.exists("inputs", name)), 5_000);
        // The flag is also the expected answer: a stored result still refers to its faces, while
        // faces without a result belong to nothing.
        expect(await store.exists("faces", face)).toBe(resultWritten);
      } finally {
        await worker?.close();
        // Repeated for a case that failed before the first close; an error from closing it again
        // is of no interest.
        await dying.close(true).catch(() => {});
        connection.disconnect();
        await front.close();
      }
    },
    30_000,
  );
});
