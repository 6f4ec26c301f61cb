import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { FACE_FOLDER, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER, baseNameOf, faceFileName } from "../../src/contract/wire";
import type { ServerConfig } from "../../server/config";
import type { Processor } from "../../server/queue";
import { DiskStore, type BlobKind } from "../../server/storage";
import { hex, photo, sendReport, startServer, status, stubOutput, stubProcessor, until, upload, type Running } from "../support/server";

const open: Running[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function start(overrides: Partial<ServerConfig>, processor: Processor, options: Parameters<typeof startServer>[2] = {}) {
  const running = await startServer(overrides, processor, { retryBaseMs: 20, ...options });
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

/** A store that fails the first `times` calls of one step with a system error. */
class FailingStore extends DiskStore {
  constructor(
    dir: string,
    private readonly step: "write" | "read",
    private readonly kind: BlobKind,
    private readonly code: string,
    private times: number,
  ) {
    super(dir);
  }
  override async write(kind: BlobKind, name: string, bytes: Uint8Array) {
    if (this.step === "write" && kind === this.kind && this.times-- > 0) throw systemError(this.code);
    return super.write(kind, name, bytes);
  }
  override async read(kind: BlobKind, name: string) {
    if (this.step === "read" && kind === this.kind && this.times-- > 0) throw systemError(this.code);
    return super.read(kind, name);
  }
}

describe("the queue keeps every job it accepted", () => {
  it("a restart finishes the inputs still waiting, oldest first and before new ones; one already finished is not done twice", async () => {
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

  it.each<[string, (dir: string) => DiskStore | undefined, (calls: number) => Error | undefined]>([
    ["a full disk at the result write", (d) => new FailingStore(d, "write", "results", "ENOSPC", 3), () => undefined],
    ["too many open files reading the input", (d) => new FailingStore(d, "read", "inputs", "EMFILE", 2), () => undefined],
    ["a full disk inside the worker", () => undefined, (n) => (n < 2 ? new Error("ENOSPC: no space left on device, write") : undefined)],
    ["a worker that crashed", () => undefined, (n) => (n < 2 ? new Error("worker exited with code: 1") : undefined)],
  ])("%s: the job waits in the queue, is tried again and delivered", async (_, makeStore, failure) => {
    const dir = await dataDir();
    let calls = 0;
    const s = await start(
      {},
      async () => {
        const e = failure(calls++);
        if (e) throw e;
        return stubOutput(2);
      },
      { dataDir: dir, store: makeStore(dir) },
    );
    const jobName = `M-C-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await photo("chelsea.png"))).status).toBe(200);
    await until(() => s.logs.some((l) => l.includes("passing reason")));
    expect(await status(`${s.url}${QUEUE_PATH}${jobName}`)).toBe(200);
    await s.server.queue.idle();
    expect(await status(resultUrl(s, jobName))).toBe(200);
    expect(await status(`${s.url}${RESULTS_PATH}${FACE_FOLDER}/${faceFileName(baseNameOf(jobName), 1)}`)).toBe(200);
    expect(await status(`${s.url}${QUEUE_PATH}${jobName}`)).toBe(404);
    expect(await fs.readdir(path.join(dir, "tmp"))).toEqual([]);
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
    expect(await fs.readdir(path.join(s.dataDir, "inputs_ap"))).toEqual([]);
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
    expect((await fs.readdir(path.join(s.dataDir, "inputs_ap"))).sort()).toEqual([...names].sort());
  });

  it("runs at most one whole-machine job at a time, and light ones beside it", async () => {
    const big = await sharp(await photo("coffee.png"))
      .resize(1600, 1200)
      .jpeg()
      .toBuffer();
    const running = new Set<string>();
    const overlaps: string[] = [];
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
      await new Promise((r) => setTimeout(r, 150));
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

  it("with a retention period, older inputs, results, faces and reports are removed and newer ones kept", async () => {
    const dir = await dataDir();
    const store = new DiskStore(dir);
    await store.init();
    const old = Date.now() / 1000 - 3 * 86_400;
    // the oldest input is being processed (and kept); the one waiting behind it goes
    const plant: [BlobKind, string, boolean | "running"][] = [
      ["inputs", `M-A-${hex()}.jpeg`, "running"],
      ["inputs", `M-A-${hex()}.jpeg`, true],
      ["results", `M-A-${hex()}.jpeg`, true],
      ["results", `M-A-${hex()}.jpeg`, false],
      ["faces", `M-A-${hex()}_00.png`, true],
      ["reports", `${hex()}.txt`, true],
      ["reports", `${hex()}.txt`, false],
    ];
    for (const [i, [kind, name, age]] of plant.entries()) {
      await store.write(kind, name, kind === "inputs" ? await photo("chelsea.png") : new Uint8Array([1]));
      if (age) await fs.utimes(store.pathOf(kind, name), old + i, old + i);
    }
    const s = await start({ retentionDays: 2, holdJobsMs: 60_000, concurrency: 1, stopGraceMs: 0 }, stubProcessor(), { dataDir: dir });
    await until(() => s.logs.some((l) => l.startsWith("retention: removed")));
    expect(s.logs.filter((l) => l.startsWith("retention:"))).toEqual(["retention: removed 4 file(s) older than 2 day(s)"]);
    for (const [kind, name, age] of plant) expect([kind, name, await store.exists(kind, name)]).toEqual([kind, name, age !== true]);
  });
});
