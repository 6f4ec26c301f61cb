/**
 * The server past one machine: throughput of Mid jobs on a 3-megapixel photo
 * through one web front with 1, 2 and 4 worker processes, each with the same
 * share of cores (SCALE_SHARE, CORES and NEURAL_THREADS, and pinned to cores
 * of its own where this process may use enough), as if each were a machine
 * of its own, as ratios to one worker; beside each, one embedded server with
 * the same cores in all, to show what distribution costs. Then the time from
 * upload to result visible for a single job on Redis and a bucket next to
 * the embedded default, and what one job costs Redis (commands) and the
 * bucket (requests), counted on the way, to say how far they carry.
 *
 * Run it pinned to the cores it may use (taskset -c …): the shares are cut
 * from those, and the front, Redis, the S3 server and this process share them.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import sharp from "sharp";
import { RESULTS_PATH, RESULT_FOLDER } from "../src/contract/wire";
import { distributedEnv, startRedis, startS3, type S3Server } from "../test/support/distributed";
import { hex, startProgram, upload, type Program } from "../test/support/server";

const JOBS = Number(process.env.SCALE_JOBS ?? 24);
/** How often the bench looks for results while it measures throughput: about the app's pace, so the polls take little of the cores measured. */
const POLL_MS = 250;
/** Result polls this bench made (each one question to the queue while the job waits). */
let polls = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Forwards to the S3 server and counts the requests by method. */
async function countingProxy(s3: S3Server): Promise<{ endpoint: string; counts: Map<string, number>; close: () => Promise<void> }> {
  const target = new URL(s3.endpoint);
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    counts.set(req.method!, (counts.get(req.method!) ?? 0) + 1);
    const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    counts,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The CPUs this process may run on (its affinity), in order. */
function allowedCpus(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  if (!list) return Array.from({ length: os.availableParallelism() }, (_, i) => i);
  return list.split(",").flatMap((part) => {
    const [a, b = a] = part.split("-").map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** CPU seconds a process has used so far, all its threads together (0 once it is gone). */
function cpuSeconds(pid: number | undefined): number {
  try {
    // the fields after the command's name, which is in parentheses and may hold spaces
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Where the CPU goes from now on: each part's processes' CPU seconds, and this process's, per job. */
function cpuMeter(parts: Record<string, () => (number | undefined)[]>) {
  const total = (pids: (number | undefined)[]) => pids.reduce((sum: number, pid) => sum + cpuSeconds(pid), 0);
  const own = process.cpuUsage();
  const start = Object.fromEntries(Object.entries(parts).map(([name, pids]) => [name, total(pids())]));
  return (jobs: number) => {
    const spent = Object.entries(parts).map(([name, pids]) => `${name} ${((total(pids()) - start[name]) / jobs).toFixed(2)} s`);
    const mine = process.cpuUsage(own);
    spent.push(`the bench (S3 server, polls) ${((mine.user + mine.system) / 1e6 / jobs).toFixed(2)} s`);
    return spent.join(", ");
  };
}

/** Pins every thread of a running program (and those it starts later) to the CPUs. */
function pin(p: Program, cpus: number[]): void {
  execFileSync("taskset", ["-a", "-p", "-c", cpus.join(","), String(p.child.pid)], { stdio: "ignore" });
}

/** Polls every result as the app does (a GET whose body is only read once it is there), every `pollMs`, until all are there. */
async function visible(url: string, jobs: string[], pollMs = 20): Promise<void> {
  const left = new Set(jobs);
  while (left.size) {
    await Promise.all(
      [...left].map(async (job) => {
        polls++;
        const res = await fetch(`${url}${RESULTS_PATH}${RESULT_FOLDER}/${job}`);
        await res.body?.cancel();
        if (res.status === 200) left.delete(job);
      }),
    );
    if (left.size) await sleep(pollMs);
  }
}

/** Uploads `n` Mid jobs at once and waits for every result: milliseconds from the first upload to the last result visible. */
async function runJobs(url: string, photo: Buffer, n: number, pollMs?: number): Promise<number> {
  const jobs = Array.from({ length: n }, () => `M-N-${hex()}.jpeg`);
  const t0 = performance.now();
  const answers = await Promise.all(jobs.map((j) => upload(url, j, photo)));
  if (answers.some((a) => a.status !== 200)) throw new Error(`uploads refused: ${answers.map((a) => a.status).join(" ")}`);
  await visible(url, jobs, pollMs);
  return performance.now() - t0;
}

async function redisCommands(url: string): Promise<number> {
  const client = new Redis(url);
  try {
    const info = await client.info("commandstats");
    return [...info.matchAll(/calls=(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
  } finally {
    client.disconnect();
  }
}

async function stopAll(programs: Program[]): Promise<void> {
  for (const p of programs) if (p.child.exitCode === null) p.child.kill("SIGTERM");
  await Promise.all(programs.map((p) => p.exited));
}

export async function benchScale() {
  const cpus = allowedCpus();
  const share = Number(process.env.SCALE_SHARE ?? Math.max(1, Math.floor(cpus.length / 4)));
  /** The CPUs of the `i`th of programs with `n` cores each: their own while there are enough, shared round the list past that. */
  const cpusOf = (i: number, n: number) => Array.from({ length: n }, (_, k) => cpus[(i * n + k) % cpus.length]);
  const photo = await sharp(path.resolve("test/fixtures/photos/coffee.png")).resize(2000, 1500, { fit: "fill" }).jpeg({ quality: 85 }).toBuffer();
  const [redis, s3] = await Promise.all([startRedis(), startS3()]);
  const proxy = await countingProxy(s3);
  const dirs: string[] = [];
  const tempDir = async () => {
    const d = await mkdtemp(path.join(os.tmpdir(), "vantrel-bench-scale-"));
    dirs.push(d);
    return d;
  };
  const quiet = { LOG_REQUESTS: "0", LOG_FORMAT: "pretty", WEB_DIR: path.join(os.tmpdir(), "vantrel-bench-no-web") };
  try {
    // one job, upload to result visible (the median of three, after one that warms the worker threads up)
    const single = async (url: string) => {
      await runJobs(url, photo, 1);
      const times = [];
      for (let i = 0; i < 3; i++) times.push(await runJobs(url, photo, 1));
      return times.sort((a, b) => a - b)[1];
    };
    /** Jobs per minute of `url` over JOBS jobs, after a round that warms every worker up, and the CPU per job of each part. */
    const jobsPerMinute = async (url: string, warm: number, parts: Record<string, () => (number | undefined)[]>) => {
      await runJobs(url, photo, warm, POLL_MS);
      const cpu = cpuMeter(parts);
      const ms = await runJobs(url, photo, JOBS, POLL_MS);
      return { ms, perMinute: (JOBS / ms) * 60_000, cpu: cpu(JOBS) };
    };
    const embeddedOne = startProgram("server", { ...quiet, PORT: "0", DATA_DIR: await tempDir(), CORES: String(share), NEURAL_THREADS: String(share) });
    pin(embeddedOne, cpusOf(0, share));
    const embeddedMs = await single(await embeddedOne.url());
    await stopAll([embeddedOne]);

    const throughput = new Map<number, number>();
    const embeddedThroughput = new Map<number, number>();
    let perJob = { redis: 0, perPoll: 0, s3: new Map<string, number>() };
    let distributedMs = 0;
    for (const workers of [1, 2, 4]) {
      // the same cores in all as one embedded server
      const total = workers * share;
      const together = startProgram("server", { ...quiet, PORT: "0", DATA_DIR: await tempDir(), CORES: String(total), NEURAL_THREADS: String(total) });
      pin(together, cpusOf(0, Math.min(total, cpus.length)));
      const alone = await jobsPerMinute(await together.url(), workers * 2, { server: () => [together.child.pid] });
      embeddedThroughput.set(workers, alone.perMinute);
      await stopAll([together]);

      const env = { ...distributedEnv(redis, { ...s3, endpoint: proxy.endpoint }), ...quiet };
      const front = startProgram("server", { ...env, ROLE: "web", PORT: "0", DATA_DIR: await tempDir() });
      const pool = await Promise.all(
        Array.from({ length: workers }, async () =>
          startProgram("server", { ...env, ROLE: "worker", DATA_DIR: await tempDir(), CORES: String(share), NEURAL_THREADS: String(share) }),
        ),
      );
      const url = await front.url();
      for (const [i, w] of pool.entries()) {
        await w.says(/taking jobs from the queue/);
        pin(w, cpusOf(i, share));
      }
      if (workers === 1) distributedMs = await single(url);
      const commandsBefore = await redisCommands(redis.url);
      proxy.counts.clear();
      polls = 0;
      const { ms, perMinute, cpu } = await jobsPerMinute(url, workers * 2, {
        workers: () => pool.map((w) => w.child.pid),
        front: () => [front.child.pid],
        Redis: () => [redis.pid()],
      });
      const pollsMade = polls;
      const requests = new Map([...proxy.counts].map(([method, n]) => [method, n / (JOBS + workers * 2)]));
      throughput.set(workers, perMinute);
      if (workers === 1) {
        const commands = (await redisCommands(redis.url)) - commandsBefore;
        // what one poll costs Redis, measured on its own: 100 polls of a job that is still waiting
        const blocker = `M-N-${hex()}.jpeg`;
        await stopAll(pool.splice(0));
        await upload(url, blocker, photo);
        const before = await redisCommands(redis.url);
        for (let i = 0; i < 100; i++) await (await fetch(`${url}${RESULTS_PATH}${RESULT_FOLDER}/${blocker}`)).body?.cancel();
        const perPoll = ((await redisCommands(redis.url)) - before - 1) / 100;
        // the warm-up round's commands and polls are in the count too
        perJob = { redis: (commands - pollsMade * perPoll) / (JOBS + workers * 2), perPoll, s3: requests };
      }
      const done = pool.map(
        (w) =>
          w
            .output()
            .split("\n")
            .filter((l) => / done in /.test(l)).length,
      );
      console.log(
        `  ${workers} worker(s) of ${share} core(s): ${JOBS} jobs in ${(ms / 1000).toFixed(1)} s${workers > 1 ? ` (jobs done by each, warm-up included: ${done.join(", ")})` : ""}; CPU per job: ${cpu}`,
      );
      console.log(`  one embedded server of ${total} core(s): ${JOBS} jobs in ${(alone.ms / 1000).toFixed(1)} s; CPU per job: ${alone.cpu}`);
      await stopAll([front, ...pool]);
    }

    const base = throughput.get(1)!;
    const needed = 4 * share;
    console.log(
      `scale, ${JOBS} Mid jobs on a 3-megapixel photo, workers of ${share} core(s) each, on ${cpus.length} core(s) this process may use (${cpus.join(",")})${needed > cpus.length ? `: 4 workers need ${needed}, so past ${Math.floor(cpus.length / share)} workers they share cores` : ""}; one web front, Redis and an S3-protocol server on loopback beside them:`,
    );
    for (const [workers, jpm] of throughput) {
      const together = embeddedThroughput.get(workers)!;
      console.log(
        `  ${workers} worker process(es): ${jpm.toFixed(1)} jobs/min, x${(jpm / base).toFixed(2)} of one; one embedded server of ${workers * share} core(s): ${together.toFixed(1)} jobs/min, x${(together / base).toFixed(2)} of one worker (the workers do x${(jpm / together).toFixed(2)} of it)`,
      );
    }
    console.log(
      `  one job, upload to result visible: embedded ${embeddedMs.toFixed(0)} ms, web front + worker on Redis and a bucket ${distributedMs.toFixed(0)} ms (+${(distributedMs - embeddedMs).toFixed(0)} ms, ratio ${(distributedMs / embeddedMs).toFixed(2)})`,
    );
    const s3PerJob = [...perJob.s3].map(([m, n]) => `${n.toFixed(1)} ${m}`).join(", ");
    console.log(
      `  per job: ${perJob.redis.toFixed(0)} Redis commands, and ${perJob.perPoll.toFixed(1)} more per result poll while it waits; bucket requests ${s3PerJob} (the app adds ten face GETs)`,
    );
    return [
      { name: "2 worker processes vs 1 of the same share (jobs per minute)", ratio: throughput.get(2)! / base, target: 1.7, better: "higher" as const },
      { name: "4 worker processes vs 1 of the same share (jobs per minute)", ratio: throughput.get(4)! / base, target: 3.0, better: "higher" as const },
      {
        name: "4 worker processes vs one embedded server of their cores",
        ratio: throughput.get(4)! / embeddedThroughput.get(4)!,
        target: 0.9,
        better: "higher" as const,
      },
      { name: "one job on Redis and a bucket vs embedded", ratio: distributedMs / embeddedMs, target: 1.2, better: "lower" as const },
    ];
  } finally {
    await proxy.close();
    await Promise.all([redis.stop(), s3.stop()]);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchScale();
