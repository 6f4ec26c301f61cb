import { promises as fs } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Model, Resolution } from "./pipeline";

/** A job name as the app sends it: resolution letter, model letter, 32 hex digits, ".jpeg". */
export const JOB_NAME = /^([MLX])-([ANC])-[0-9a-f]{32}\.jpeg$/;
/** The form a resumed job asks the queue with: the job base name + ".txt". */
export const RESUME_NAME = /^([MLX])-([ANC])-[0-9a-f]{32}\.txt$/;

export interface JobOutput {
  result: Uint8Array;
  faces: Uint8Array[];
  width: number;
  height: number;
  timings: Record<string, number>;
  neuralFaces?: number;
}

export type Processor = (input: Uint8Array, options: { resolution: Resolution; model: Model }) => Promise<JobOutput>;

export interface QueueOptions {
  dataDir: string;
  concurrency: number;
  holdJobsMs: number;
  log: (line: string) => void;
}

export interface DataPaths {
  inputs: string;
  results: string;
  faces: string;
  reports: string;
  temp: string;
}

export function dataPaths(dataDir: string): DataPaths {
  return {
    inputs: path.join(dataDir, "inputs_ap"),
    results: path.join(dataDir, "results", "restored_imgs"),
    faces: path.join(dataDir, "results", "cmp"),
    reports: path.join(dataDir, "reports"),
    temp: path.join(dataDir, "tmp"),
  };
}

/** Writes a file so that readers see either nothing or the whole file. */
export async function writeAtomically(paths: DataPaths, target: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(paths.temp, `${randomUUID()}.part`);
  await fs.writeFile(temp, bytes);
  await fs.rename(temp, target);
}

const exists = (p: string) =>
  fs.access(p).then(
    () => true,
    () => false,
  );

/**
 * The job queue on disk. An input waits in "inputs_ap" until its result and
 * face images are in place; jobs start in arrival order, a bounded number at a
 * time, and a restart picks up every input still waiting.
 */
export class JobQueue {
  readonly paths: DataPaths;
  private waiting: string[] = [];
  private running = new Set<string>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly options: QueueOptions,
    private readonly processor: Processor,
  ) {
    this.paths = dataPaths(options.dataDir);
  }

  /** Creates the folders and queues the inputs left from an earlier run, oldest first. */
  async init(): Promise<void> {
    for (const dir of Object.values(this.paths)) await fs.mkdir(dir, { recursive: true });
    for (const leftover of await fs.readdir(this.paths.temp)) await fs.rm(path.join(this.paths.temp, leftover), { force: true });
    const names = (await fs.readdir(this.paths.inputs)).filter((n) => JOB_NAME.test(n));
    const dated = await Promise.all(names.map(async (n) => ({ n, t: (await fs.stat(path.join(this.paths.inputs, n))).mtimeMs })));
    dated.sort((a, b) => a.t - b.t || a.n.localeCompare(b.n));
    this.waiting = dated.map((d) => d.n);
    if (this.waiting.length) this.options.log(`queue: resuming ${this.waiting.length} waiting job(s)`);
    this.pump();
  }

  /** Whether the job's input is still in the queue (waiting or being processed). */
  isQueued(jobName: string): boolean {
    return this.running.has(jobName) || this.waiting.includes(jobName);
  }

  /** Whether a job of this name was ever accepted (queued, or its result exists). */
  async isKnown(jobName: string): Promise<boolean> {
    return this.isQueued(jobName) || (await exists(path.join(this.paths.inputs, jobName))) || (await exists(path.join(this.paths.results, jobName)));
  }

  /** Stores the input and queues the job. */
  async add(jobName: string, input: Uint8Array): Promise<void> {
    if (!JOB_NAME.test(jobName)) throw new Error(`not a job name: ${jobName}`);
    await writeAtomically(this.paths, path.join(this.paths.inputs, jobName), input);
    this.waiting.push(jobName);
    this.pump();
  }

  /** Resolves when nothing waits or runs. */
  idle(): Promise<void> {
    if (this.waiting.length === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops starting jobs and waits for the running ones. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running.size > 0) await new Promise((r) => setTimeout(r, 20));
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.options.concurrency && this.waiting.length > 0) {
      const jobName = this.waiting.shift()!;
      this.running.add(jobName);
      void this.process(jobName).finally(() => {
        this.running.delete(jobName);
        this.pump();
        if (this.waiting.length === 0 && this.running.size === 0) this.idleWaiters.splice(0).forEach((r) => r());
      });
    }
  }

  private async process(jobName: string): Promise<void> {
    const started = performance.now();
    const input = path.join(this.paths.inputs, jobName);
    const [, resolution, model] = JOB_NAME.exec(jobName)! as unknown as [string, Resolution, Model];
    const base = jobName.slice(0, -".jpeg".length);
    try {
      if (this.options.holdJobsMs > 0) await new Promise((r) => setTimeout(r, this.options.holdJobsMs));
      const bytes = new Uint8Array(await fs.readFile(input));
      const out = await this.processor(bytes, { resolution, model });
      // faces first, then the result: a client that sees the result finds its faces too
      for (const [i, face] of out.faces.slice(0, 10).entries()) {
        await writeAtomically(this.paths, path.join(this.paths.faces, `${base}_0${i}.png`), face);
      }
      await writeAtomically(this.paths, path.join(this.paths.results, jobName), out.result);
      const ms = Math.round(performance.now() - started);
      this.options.log(
        `job ${jobName} done in ${ms} ms: ${out.width}x${out.height}, ${out.faces.length} face(s) (${out.neuralFaces ?? 0} neural), ${Object.entries(
          out.timings,
        )
          .map(([k, v]) => `${k} ${v}`)
          .join(", ")}`,
      );
    } catch (e) {
      this.options.log(`job ${jobName} failed after ${Math.round(performance.now() - started)} ms: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      await fs.rm(input, { force: true });
    }
  }
}
