import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { FACE_FOLDER, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER, baseNameOf, faceFileName } from "../../src/contract/wire";
import type { ServerConfig } from "../../server/config";
import type { Processor } from "../../server/queue/port";
import { HOST_PART, type BlobKind, type BlobStore } from "../../server/storage";
import { everySetup } from "../support/distributed";
import {
  blobNames,
  hex,
  photo,
  sendReport,
  startServer,
  status,
  stubOutput,
  stubProcessor,
  tempFiles,
  until,
  upload,
  type Running,
  type StartOptions,
} from "../support/server";

/** Every behaviour below holds on one machine and past it. */
const { onEvery, current: setupNow } = everySetup();

const open: Running[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function start(overrides: Partial<ServerConfig>, processor: Processor, options: StartOptions = {}) {
  const running = await startServer(overrides, processor, { retryBaseMs: 20, env: setupNow().env(), ...options });
  open.push(running);
  return running;
}
async function dataDir() {
  const d = await mkdtemp(path.join(tmpdir(), "vantrel-queue-"));
  dirs.push(d);
  return d;
}

const resultUrl = (s: Running, jobName: string) => `${s.url}${RESULTS_PATH}${RESULT_FOLDER}/${jobName}`;
const systemError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

/** The store, failing the first `times` calls of one step with a system error. */
function failing(step: "writeNew" | "read", kind: BlobKind, code: string, times: number) {
  return (store: BlobStore): BlobStore =>
    new Proxy(store, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (key !== step) return typeof value === "function" ? value.bind(target) : value;
        return async (k: BlobKind, ...rest: unknown[]) => {
          if (k === kind && times-- > 0) throw systemError(code);
          return (value as (...args: unknown[]) => unknown).call(target, k, ...rest);
        };
      },
    });
}

onEvery("the queue keeps every job it accepted", () => {
  it("a restart finishes the inputs still waiting, oldest first and before new ones; one already finished is not done twice", async ({ skip }) => {
    // past one machine the waiting jobs are kept in Redis, not found in the store (a restart there: distributed.test.ts)
    if (!setupNow().onDisk) skip("inputs planted in the data folder");
    const dir = await dataDir();
    const waiting = [`X-N-${hex()}.jpeg`, `L-C-${hex()}.jpeg`];
    const finished = `M-A-${hex()}.jpeg`;
    await fs.mkdir(path.join(dir, "inputs_ap"), { recursive: true });
    await fs.mkdir(path.join(dir, "results", RESULT_FOLDER), { recursive: true });
    for (const [i, name] of [...waiting, finished].entries()) {
      const file = path.join(dir, "inputs_ap", name);
      await fs.writeFile(file, await photo("rocket.jpg"));
      await fs.utimes(file, 1000 + i, 1000 + i);
    }
    await fs.writeFile(path.join(dir, "results", RESULT_FOLDER, finished), "done before the stop");
    const order: string[] = [];
    const s = await start({ concurrency: 1 }, async (_, o) => (order.push(o.resolution + o.model), stubOutput()), { dataDir: dir });
    const later = `M-N-${hex()}.jpeg`;
    expect((await upload(s.url, later, await photo("coffee.png"))).status).toBe(200);
    await s.server.queue.idle();
    expect(order).toEqual(["XN", "LC", "MN"]);
    for (const name of [...waiting, later]) expect(await status(resultUrl(s, name))).toBe(200);
    expect(await fs.readFile(path.join(dir, "results", RESULT_FOLDER, finished), "utf8")).toBe("done before the stop");
    expect(await fs.readdir(path.join(dir, "inputs_ap"))).toEqual([]);
  });

  it.each<[string, (() => (store: BlobStore) => BlobStore) | undefined, (calls: number) => Error | undefined]>([
    ["a full disk at the result write", () => failing("writeNew", "results", "ENOSPC", 3), () => undefined],
    ["too many open files reading the input", () => failing("read", "inputs", "EMFILE", 2), () => undefined],
    ["a full disk inside the worker", undefined, (n) => (n < 2 ? new Error("ENOSPC: no space left on device, write") : undefined)],
    ["a worker that crashed", undefined, (n) => (n < 2 ? new Error("worker exited with code: 1") : undefined)],
  ])("%s: the job waits in the queue, is tried again and delivered", async (_, wrapStore, failure) => {
    const dir = await dataDir();
    let calls = 0;
    const s = await start(
      {},
      async () => {
        const e = failure(calls++);
        if (e) throw e;
        return stubOutput(2);
      },
      { dataDir: dir, wrapStore: wrapStore?.() },
    );
    const jobName = `M-C-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await photo("chelsea.png"))).status).toBe(200);
    await until(() => s.logs.some((l) => l.includes("passing reason")));
    expect(await status(`${s.url}${QUEUE_PATH}${jobName}`)).toBe(200);
    await s.server.queue.idle();
    expect(await status(resultUrl(s, jobName))).toBe(200);
    expect(await status(`${s.url}${RESULTS_PATH}${FACE_FOLDER}/${faceFileName(baseNameOf(jobName), 1)}`)).toBe(200);
    expect(await status(`${s.url}${QUEUE_PATH}${jobName}`)).toBe(404);
    expect(await tempFiles(dir)).toEqual([]);
  });

  it.each<[string, () => Error, number]>([
    ["a photo the pipeline cannot process", () => new Error("VipsJpeg: Premature end of input file"), 1],
    ["a worker that dies on every try", () => new Error("worker exited with code: 134"), 3],
  ])("%s leaves the queue, with nothing of it left, and the log says why", async (_, error, tries) => {
    let calls = 0;
    const s = await start({}, async () => {
      calls++;
      throw error();
    });
    const jobName = `M-A-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await photo("chelsea.png"))).status).toBe(200);
    await s.server.queue.idle();
    expect(calls).toBe(tries);
    expect(await status(`${s.url}${QUEUE_PATH}${jobName}`)).toBe(404);
    expect(await status(resultUrl(s, jobName))).toBe(404);
    expect(await blobNames(s.server, "inputs")).toEqual([]);
    expect(await blobNames(s.server, "faces")).toEqual([]);
    expect(s.logs.some((l) => l.includes(jobName) && l.includes("leaves the queue") && l.includes(error().message))).toBe(true);
  });

  it("a stop leaves running and waiting inputs where they are, even when the running job is cut off afterwards", async () => {
    let cut!: (e: Error) => void;
    const s = await start({ concurrency: 1 }, () => new Promise((_, reject) => (cut = reject)));
    const names = [`M-A-${hex()}.jpeg`, `M-N-${hex()}.jpeg`];
    for (const name of names) expect((await upload(s.url, name, await photo("chelsea.png"))).status).toBe(200);
    expect(await s.server.stop(50)).toEqual({ finished: 0, interrupted: 1, waiting: 1 });
    expect((await upload(s.url, `M-A-${hex()}.jpeg`, await photo("chelsea.png"))).status).toBe(503);
    cut(new Error("Terminating worker thread"));
    await s.server.queue.settled(1000);
    expect(await blobNames(s.server, "inputs")).toEqual([...names].sort());
  });

  it("a run that ends after another run of the same job wrote its result keeps the first result and faces, served all along", async () => {
    const jobName = `M-C-${hex()}.jpeg`;
    const first = await stubOutput(2);
    const later = await stubOutput(1);
    let written!: () => void;
    const firstWritten = new Promise<void>((r) => (written = r));
    const s: Running = await start({}, async () => {
      // a worker taken for dead while it was only slow: another one finishes the job meanwhile
      await s.server.store.write("faces", faceFileName(baseNameOf(jobName), 0), first.faces[0]);
      await s.server.store.write("results", jobName, first.result);
      written();
      await new Promise((r) => setTimeout(r, 300));
      return { ...later, result: Buffer.from("a second, different result") };
    });
    expect((await upload(s.url, jobName, await photo("chelsea.png"))).status).toBe(200);
    await firstWritten;
    const meanwhile = await fetch(resultUrl(s, jobName));
    expect([meanwhile.status, Buffer.from(await meanwhile.arrayBuffer()).equals(Buffer.from(first.result))]).toEqual([200, true]);
    await s.server.queue.idle();
    expect(Buffer.from(await (await fetch(resultUrl(s, jobName))).arrayBuffer()).equals(Buffer.from(first.result))).toBe(true);
    expect(await blobNames(s.server, "inputs")).toEqual([]);
    expect(s.logs).toContainEqual(expect.stringMatching(/was finished meanwhile by another run; this run's result is not kept/));
  });

  it("runs at most one whole-machine job at a time, and light ones beside it", async () => {
    const big = await sharp(await photo("coffee.png"))
      .resize(1600, 1200)
      .jpeg()
      .toBuffer();
    const running = new Set<string>();
    const overlaps: string[] = [];
    // a whole-machine job goes on only once a light one has started (or after a while): room beside it shows
    let lightStarted!: () => void;
    const light = new Promise<void>((resolve) => (lightStarted = resolve));
    const s = await start({ concurrency: 2 }, async (_, o) => {
      const kind = o.resolution + o.model;
      const id = `${kind}#${running.size}${Math.random()}`;
      if (running.size)
        overlaps.push(
          [...running]
            .map((r) => r.slice(0, 2))
            .concat(kind)
            .sort()
            .join("+"),
        );
      running.add(id);
      if (kind === "MN") lightStarted();
      await (kind === "XA" ? Promise.race([light, new Promise((r) => setTimeout(r, 5000))]) : new Promise((r) => setTimeout(r, 50)));
      running.delete(id);
      return stubOutput();
    });
    for (const prefix of ["X-A-", "X-A-", "M-N-", "M-N-"]) expect((await upload(s.url, `${prefix}${hex()}.jpeg`, big)).status).toBe(200);
    await s.server.queue.idle();
    expect(overlaps).not.toContain("XA+XA");
    expect(overlaps).toContain("MN+XA");
    expect(s.logs.filter((l) => l.includes("(whole machine)"))).toHaveLength(2);
  });
});

describe("the data folder", () => {
  it("shared by several processes: a start removes only what processes that are gone left in the temporary folder", async () => {
    const dir = await dataDir();
    const first = await start({}, stubProcessor(), { dataDir: dir });
    // an upload of the first process under way
    const inFlight = await first.server.store.tempPath();
    await fs.writeFile(inFlight, "the first half of a photo");
    const tmp = path.join(dir, "tmp");
    const planted = async (name: string, ageMs: number) => {
      await fs.mkdir(path.join(tmp, name));
      await fs.writeFile(path.join(tmp, name, "x.part"), "left");
      const at = new Date(Date.now() - ageMs);
      await fs.utimes(path.join(tmp, name), at, at);
      return name;
    };
    // pids beyond the kernel's largest are never alive
    const deadHere = await planted(`${HOST_PART}.4194999.deadbeef`, 0);
    const otherFresh = await planted("another-machine.123.cafe0001", 60_000);
    const otherGone = await planted("another-machine.456.cafe0002", 60 * 60_000);
    const second = await start({}, stubProcessor(), { dataDir: dir });
    const left = (await fs.readdir(tmp)).sort();
    expect(left).toContain(path.basename(path.dirname(inFlight)));
    expect(left).toContain(otherFresh);
    expect(left).not.toContain(deadHere);
    expect(left).not.toContain(otherGone);
    expect(await fs.readFile(inFlight, "utf8")).toBe("the first half of a photo");
    // each one's own folder goes with it
    await second.close();
    expect(await fs.readFile(inFlight, "utf8")).toBe("the first half of a photo");
  });

  it("folders removed while the server runs are made again: the next job and report are stored", async () => {
    const s = await start({}, stubProcessor(1));
    for (const dir of ["results", "tmp", "inputs_ap", "reports"]) await fs.rm(path.join(s.dataDir, dir), { recursive: true });
    const jobName = `M-C-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await photo("chelsea.png"))).status).toBe(200);
    await s.server.queue.idle();
    expect(await status(resultUrl(s, jobName))).toBe(200);
    expect(await status(`${s.url}${RESULTS_PATH}${FACE_FOLDER}/${faceFileName(baseNameOf(jobName), 0)}`)).toBe(200);
    const report = new TextEncoder().encode("Rating: 5\n");
    expect((await sendReport(s.url, createHash("md5").update(report).digest("hex") + ".txt", report)).status).toBe(200);
  });
});

onEvery("retention", () => {
  it("removes inputs, results, faces and reports older than the period and keeps newer ones; a running input stays, a waiting one leaves the queue", async () => {
    const s = await start({ retentionDays: 2, holdJobsMs: 60_000, concurrency: 1, stopGraceMs: 0 }, stubProcessor());
    const { store } = s.server;
    const [running, waiting] = [`M-A-${hex()}.jpeg`, `M-N-${hex()}.jpeg`];
    for (const name of [running, waiting]) expect((await upload(s.url, name, await photo("chelsea.png"))).status).toBe(200);
    await until(() => s.logs.some((l) => l.startsWith(`job ${running} started`)));
    const older: [BlobKind, string][] = [
      ["results", `M-A-${hex()}.jpeg`],
      ["faces", `M-A-${hex()}_00.png`],
      ["reports", `${hex()}.txt`],
    ];
    const newer: [BlobKind, string][] = [
      ["results", `M-A-${hex()}.jpeg`],
      ["reports", `${hex()}.txt`],
    ];
    for (const [kind, name] of older) await store.write(kind, name, new Uint8Array([1]));
    // stores keep times to the second at worst: the newer ones come clearly later
    await new Promise((r) => setTimeout(r, 1100));
    for (const [kind, name] of newer) await store.write(kind, name, new Uint8Array([2]));
    const times = new Map<string, number>();
    for (const kind of ["inputs", "results", "faces", "reports"] as const) for (const b of await store.list(kind)) times.set(b.name, b.modifiedMs);
    const lastOlder = Math.max(...[running, waiting, ...older.map(([, n]) => n)].map((n) => times.get(n)!));
    const firstNewer = Math.min(...newer.map(([, n]) => times.get(n)!));
    expect(firstNewer).toBeGreaterThan(lastOlder);

    // two days after the moment between them
    expect(await s.server.sweepNow((lastOlder + firstNewer) / 2 + 2 * 86_400_000)).toBe(4);
    expect(s.logs.filter((l) => l.startsWith("retention:"))).toEqual(["retention: removed 4 file(s) older than 2 day(s)"]);
    for (const [kind, name] of older) expect([kind, name, await store.exists(kind, name)]).toEqual([kind, name, false]);
    for (const [kind, name] of newer) expect([kind, name, await store.exists(kind, name)]).toEqual([kind, name, true]);
    expect(await blobNames(s.server, "inputs")).toEqual([running]);
    expect(await status(`${s.url}${QUEUE_PATH}${waiting}`)).toBe(404);
    expect(await status(`${s.url}${QUEUE_PATH}${running}`)).toBe(200);
  });
});
