/**
 * The server past one machine, as real processes: web fronts and workers
 * (the program with the stub processor) sharing a redis-server and an
 * S3-protocol server started here on loopback.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FACE_FOLDER, MODEL_LETTERS, QUEUE_PATH, RESOLUTION_LETTERS, RESULTS_PATH, RESULT_FOLDER, baseNameOf, faceFileName } from "../../src/contract/wire";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { makeQueue, makeStore } from "../../server/backends";
import { configFromEnv } from "../../server/config";
import { healthCheck } from "../../server/health";
import { PAST_GRACE_MS } from "../../server/program";
import { distributedEnv, startRedis, useDistributedParts } from "../support/distributed";
import { hex, photo, programsPerTest, startServer, status, stubOutput, stubProcessor, until, upload, type Program, type Running } from "../support/server";
import { stubFacesOf } from "../support/stub";

/**
 * A getter rather than the parts themselves: it is called inside tests, not while the file loads.
 */
const parts = useDistributedParts();

const programs = programsPerTest();
/**
 * Servers run inside this process, as opposed to the child processes that programs starts. A test
 * that starts one adds it here.
 */
const servers: Running[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test's hook does not close the
  // same server again.
  for (const s of servers.splice(0)) await s.close();
});

/** A lock of 2 s, looked at every 2 s: a worker that died gives up its job soon (the stub's jobs take no budget). */
const shortLock = { JOB_LOCK_SECONDS: "2", NEURAL_BUDGET_MS: "0", JOB_FINISH_SECONDS: "2" };

/** One installation: its own key prefix in Redis and in the bucket. */
function installation() {
  // Taken once per installation, so all fronts and workers started from it meet in the same queue
  // and bucket prefix.
  const env = distributedEnv(parts().redis, parts().s3);
  async function run(role: "web" | "worker", extra: Record<string, string> = {}) {
    const dataDir = await programs.tempDir(role);
    // Later spreads win: a test's extra settings override shortLock, and both override the
    // installation's. Port 0 lets the system choose a free one, so many programs can run side by
    // side.
    const p = programs.run("stub", { ...env, ROLE: role, PORT: "0", DATA_DIR: dataDir, WEB_DIR: dataDir, ...shortLock, ...extra });
    // A worker is handed back only once it takes jobs. A front is not waited for here; callers do
    // that by awaiting its url().
    if (role === "worker") await p.says(/taking jobs from the queue/);
    return p;
  }
  return { env, web: (extra?: Record<string, string>) => run("web", extra), worker: (extra?: Record<string, string>) => run("worker", extra) };
}

const resultUrl = (url: string, job: string) => `${url}${RESULTS_PATH}${RESULT_FOLDER}/${job}`;
const faceUrl = (url: string, job: string, i: number) => `${url}${RESULTS_PATH}${FACE_FOLDER}/${faceFileName(baseNameOf(job), i)}`;
const queueUrl = (url: string, job: string) => `${url}${QUEUE_PATH}${job}`;
const bytesOf = async (url: string) => {
  const res = await fetch(url);
  return [res.status, Buffer.from(await res.arrayBuffer())] as const;
};
/** Job names over every resolution and model. */
const mixedJobs = (n: number) => Array.from({ length: n }, (_, i) => `${RESOLUTION_LETTERS[i % 3]}${MODEL_LETTERS[Math.floor(i / 3) % 3]}${hex()}.jpeg`);
/**
 * Polls all results together and is satisfied only when every one answers 200 in the same round,
 * for at most 90 seconds.
 */
const delivered = (url: string, jobs: string[], what = "every job") =>
  until(async () => (await Promise.all(jobs.map((j) => status(resultUrl(url, j))))).every((s) => s === 200), 90_000, what);
/**
 * Counts finished runs in one program's output, so a job run twice by the same worker shows as two
 * lines.
 */
const doneLines = (p: Program, job: string) =>
  p
    .output()
    .split("\n")
    .filter((l) => l.includes(`job ${job} done in`));

describe("web fronts and workers on Redis and a bucket", () => {
  it("one web front and two workers deliver 20 mixed jobs; every result and face is read through the front; each job is logged once with its worker", async () => {
    const site = installation();
    const front = await site.web();
    const url = await front.url();
    // Four slots in all, at 150 ms a job: 20 jobs take about five rounds, enough for both workers
    // to get some.
    const workers = await Promise.all([site.worker({ CONCURRENCY: "2", STUB_JOB_MS: "150" }), site.worker({ CONCURRENCY: "2", STUB_JOB_MS: "150" })]);
    // Names step through three resolutions and three models, nine pairs, so 20 jobs cover each
    // pair at least twice. Job 4, for example, takes the second resolution (4 % 3 = 1) and the
    // second model (4 / 3 rounded down is 1).
    const jobs = mixedJobs(20);
    const png = await photo("chelsea.png");
    expect((await Promise.all(jobs.map((j) => upload(url, j, png)))).map((r) => r.status)).toEqual(Array(20).fill(200));
    await delivered(url, jobs);

    // The expected bytes come from the same stub the workers run, so a result can be compared byte
    // for byte after its way through the bucket and the front.
    const [result, faces] = [(await stubOutput()).result, (await stubOutput(2)).faces];
    for (const job of jobs) {
      const [code, body] = await bytesOf(resultUrl(url, job));
      expect([job, code, body.equals(Buffer.from(result))]).toEqual([job, 200, true]);
      // The name's third character decides how many faces the stub makes. With a count of 1, face
      // 0 must answer 200 and faces 1 and 2 must answer 404.
      const count = stubFacesOf(job[2]);
      for (let i = 0; i < 3; i++) {
        const [faceCode, faceBody] = await bytesOf(faceUrl(url, job, i));
        expect([job, i, faceCode]).toEqual([job, i, i < count ? 200 : 404]);
        if (i < count) expect(faceBody.equals(Buffer.from(faces[i]))).toBe(true);
      }
    }
    // the queue marks a job done a moment after its result is written
    await until(async () => (await Promise.all(jobs.map((j) => status(queueUrl(url, j))))).every((code) => code === 404), 10_000, "the queue to empty");
    // Process ids tell the workers apart in the log lines checked below.
    const pids = workers.map((w) => w.child.pid!);
    // a worker logs a job once its result is written: the line may reach us a moment after the result is served
    await until(() => jobs.every((job) => workers.some((w) => doneLines(w, job).length > 0)), 10_000, "a log line for every job");
    for (const job of jobs) {
      // Gathers the lines of both workers, so a job done once by each of them would fail as well.
      const lines = workers.flatMap((w) => doneLines(w, job));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`on \\S+:(${pids.join("|")}): `));
    }
    // both took their share
    for (const w of workers) expect(w.output()).toMatch(/ done in /);
    const health = await fetch(`${url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { storage: "ok", queue: "ok", accepting: true }]);
  });

  it.each([
    ["SIGKILL", /was left by a worker that stopped answering/],
    ["SIGTERM", /handed back to the queue by the stop/],
  ] as const)("a worker stopped by %s in the middle of a job leaves it to the other, and every job is delivered", async (signal, said) => {
    const site = installation();
    const front = await site.web();
    // With one slot and a 60 s job the other three uploads stay waiting. A grace of 0 keeps
    // SIGTERM from waiting for the job to end.
    const url = await front.url();
    // its jobs take long enough that it is surely in the middle of one when it is stopped
    const first = await site.worker({ CONCURRENCY: "1", STUB_JOB_MS: "60000", STOP_GRACE_SECONDS: "0" });
    const jobs = mixedJobs(4);
    for (const job of jobs) expect((await upload(url, job, await photo("chelsea.png"))).status).toBe(200);
    await first.says(/job \S+ started/);
    // Read before the second worker exists, so this job is surely the first worker's.
    const taken = /job (\S+) started/.exec(first.output())![1];
    const second = await site.worker({ CONCURRENCY: "2", STUB_JOB_MS: "100" });
    first.child.kill(signal);
    // A killed process reports the signal's name; one that handled SIGTERM must end by itself with
    // code 0.
    expect(await first.exited).toBe(signal === "SIGKILL" ? "SIGKILL" : 0);
    // while it changes hands the job shows as waiting, until it is done
    expect([await status(queueUrl(url, taken)), await status(resultUrl(url, taken))]).toContain(200);
    await delivered(url, jobs);
    // a worker logs a job once its result is written: the line may reach us a moment after the result is served
    await second.says(new RegExp(`job ${taken} done in`), 10_000);
    expect(doneLines(second, taken)).toHaveLength(1);
    // The first worker must not claim a job it was stopped in, or the delivery would be counted
    // twice.
    expect(doneLines(first, taken)).toHaveLength(0);
    // After SIGKILL the first worker can say nothing, so the survivor reports the job left behind.
    // After SIGTERM the stopping worker itself reports handing it back.
    expect((signal === "SIGKILL" ? second : first).output()).toMatch(said);
  });

  it("a job that holds its worker's event loop past the lock check keeps its lock (it lasts the job's budget): it runs once, on one worker", async () => {
    const site = installation();
    const front = await site.web();
    const url = await front.url();
    // locks looked at every second; the job holds the loop for 3 s, within its budget of 3 s of network and 3 s more
    const busy = { JOB_LOCK_SECONDS: "1", NEURAL_BUDGET_MS: "3000", JOB_FINISH_SECONDS: "3", STUB_BLOCK_MS: "3000", CONCURRENCY: "1" };
    // These settings replace shortLock's, whose budget of 0 ms plus 2 s would be shorter than the
    // 3 s the job blocks. Two workers run so that there is one free to take the job if its lock
    // lapsed.
    const workers = await Promise.all([site.worker(busy), site.worker(busy)]);
    const job = `M-N-${hex()}.jpeg`;
    expect((await upload(url, job, await photo("chelsea.png"))).status).toBe(200);
    await delivered(url, [job]);
    // the other worker had 2 s past the second's check to take the job over, had its lock lapsed
    await new Promise((r) => setTimeout(r, 2500));
    const output = workers.map((w) => w.output()).join("\n");
    expect(output.split("\n").filter((l) => l.includes(`job ${job} started`))).toHaveLength(1);
    // Neither worker may report a takeover. Counting starts alone would miss one that was noticed
    // but not run again.
    expect(output).not.toMatch(/stopped answering|finished meanwhile/);
    expect((await fetch(resultUrl(url, job))).status).toBe(200);
  });

  it("restarting the web front loses nothing: the new one answers for every accepted job and delivers them all", async () => {
    const site = installation();
    const first = await site.web();
    const firstUrl = await first.url();
    // One job at a time at 300 ms makes about 1.8 s for the six, so the front can be killed while
    // some still wait.
    await site.worker({ CONCURRENCY: "1", STUB_JOB_MS: "300" });
    const jobs = mixedJobs(6);
    for (const job of jobs) expect((await upload(firstUrl, job, await photo("chelsea.png"))).status).toBe(200);
    // SIGKILL leaves the front no chance to save or hand over anything. What the second front
    // knows must come from Redis and the bucket.
    first.child.kill("SIGKILL");
    await first.exited;
    const second = await site.web();
    const url = await second.url();
    for (const job of jobs) {
      const [queued, done] = await Promise.all([status(queueUrl(url, job)), status(resultUrl(url, job))]);
      // a job is always either still waiting or done
      expect([job, queued === 200 || done === 200]).toEqual([job, true]);
    }
    await delivered(url, jobs);
  });

  it("a job name is refused by every front once one has it, also when two fronts get it at the same moment and after it is done", async () => {
    const site = installation();
    // Both fronts belong to one installation, and no worker runs until all uploads are answered,
    // so no job can finish between the two requests.
    const urls = await Promise.all([site.web(), site.web()].map(async (p) => (await p).url()));
    const png = await photo("chelsea.png");
    const jobs = mixedJobs(6);
    for (const job of jobs) {
      // Sorting puts the 200 first, whichever front won. Two acceptances, [200, 200], fail the
      // check, and so do two refusals.
      const answers = await Promise.all(urls.map((u) => upload(u, job, png)));
      // the other front says the job is there (409), or to try again while the first still arrives (503)
      expect(answers.map((a) => a.status).sort()).toSatisfy(([a, b]: number[]) => a === 200 && (b === 409 || b === 503));
    }
    await site.worker({ CONCURRENCY: "2" });
    await delivered(urls[0], jobs);
    // By now the first job is delivered, so a finished job must keep its name taken on the front
    // that accepted it and on the other.
    for (const u of urls) expect((await upload(u, jobs[0], png)).status).toBe(409);
  });
});

describe("a worker whose store settings are wrong", () => {
  // Each row gives a name, the settings to spoil (made from the right ones), the problem the
  // worker must report, and whether it has to take a job to find out.
  it.each<[string, (env: Record<string, string>) => Record<string, string>, RegExp, boolean]>([
    [
      "a bucket that is not there",
      () => ({ STORAGE_URL: "s3://vantrel-elsewhere/photos" }),
      /STORAGE_URL: the bucket vantrel-elsewhere at \S+ answers NoSuchBucket/,
      false,
    ],
    ["keys the store does not know", () => ({ S3_ACCESS_KEY_ID: "WRONGKEY" }), /S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: .* answers InvalidAccessKeyId/, false],
    // the bucket answers, but the inputs are not where it looks: the first job it takes tells
    [
      "another prefix",
      (env) => ({ STORAGE_URL: `${env.STORAGE_URL}-elsewhere` }),
      /STORAGE_URL: the input of job \S+ is not in .*-elsewhere.* where the front that queued it put it in/,
      true,
    ],
  ])(
    "%s: it says so, is not ready, takes no job for good and loses none; started again with the right settings, every job is delivered",
    async (_, wrong, problem, takesOne) => {
      const site = installation();
      const url = await (await site.web()).url();
      const jobs = mixedJobs(4);
      const png = await photo("chelsea.png");
      // The front has the right settings and accepts all jobs before the worker starts, so there
      // is something to lose.
      for (const job of jobs) expect((await upload(url, job, png)).status).toBe(200);
      // Started directly because site.worker() waits for the line that says jobs are being taken.
      // The wrong settings are spread after the right ones to replace them.
      const worker = programs.run("stub", {
        ...site.env,
        ...wrong(site.env),
        ROLE: "worker",
        PORT: "0",
        HEALTH_PORT: "0",
        DATA_DIR: await programs.tempDir("worker"),
        CONCURRENCY: "2",
        STUB_JOB_MS: "50",
      });
      await worker.says(/takes no jobs: /);
      expect(worker.output()).toMatch(problem);
      // HEALTH_PORT is 0, so the port is known only from the log.
      const address = /health on (http:\/\/\S+\/healthz)/.exec(worker.output())![1];
      const health = await fetch(address);
      const body = (await health.json()) as { accepting: boolean; problem?: string };
      // The health answer must carry the same explanation as the log, so whoever looks at either
      // learns which setting to change.
      expect([health.status, body.accepting, body.problem]).toEqual([503, false, expect.stringMatching(problem)]);
      // With the wrong prefix one job has left the waiting ones for a moment. Its return is
      // awaited before the queue is checked.
      if (takesOne) await worker.says(/handed back to the queue/);
      // every job still waits, its input kept
      for (const job of jobs) expect([job, await status(queueUrl(url, job))]).toEqual([job, 200]);
      expect(worker.output()).not.toMatch(/ done in | leaves the queue/);
      // Bad buckets and keys are found at startup, so there not even one job may start.
      if (!takesOne) expect(worker.output()).not.toMatch(/job \S+ started/);
      worker.child.kill("SIGTERM");
      // A worker that could not use its store must still stop in order.
      expect(await worker.exited).toBe(0);

      // Same installation, now with its own settings: this worker finds the four jobs still
      // queued.
      await site.worker({ CONCURRENCY: "2", STUB_JOB_MS: "50" });
      await delivered(url, jobs);
    },
  );
});

describe("a worker that waits for its store", () => {
  it("takes jobs once the bucket it was given is there, and delivers them", async () => {
    const bucket = `vantrel-later-${hex().slice(0, 8)}`;
    const env: Record<string, string> = { ...distributedEnv(parts().redis, parts().s3), ROLE: "worker" };
    // Points at a bucket nobody has created yet. The data folder is set on the finished config,
    // not through the environment.
    const config = { ...configFromEnv({ ...env, STORAGE_URL: `s3://${bucket}/photos` }), dataDir: await programs.tempDir("worker") };
    const store = makeStore(config);
    // Turns a failed init into the text an operator would read. Should init succeed, problem is
    // undefined and the next check fails.
    const problem = await store.init().then(
      () => undefined,
      (e: Error) => store.setupProblem?.(e.cause),
    );
    expect(problem).toMatch(new RegExp(`STORAGE_URL: the bucket ${bucket} at \\S+ answers NoSuchBucket`));
    const logs: string[] = [];
    // The queue starts already knowing the problem, and looks at the store again every 100 ms so
    // that the test need not wait long for it to notice the bucket.
    const queue = makeQueue(config, store, stubProcessor(), (l) => logs.push(l), { setupProblem: problem, setupRecheckMs: 100 });
    const health = healthCheck(store, queue, () => {});
    try {
      await queue.init();
      // The queue itself answers; it is the store's problem alone that keeps jobs from being
      // accepted.
      expect((await health()).body).toEqual({ storage: "unreachable", queue: "ok", accepting: false, problem });
      // Path style puts the bucket in the URL's path. The usual style puts it in the host name,
      // which a loopback address cannot offer.
      const s3 = new S3Client({
        endpoint: parts().s3.endpoint,
        region: "us-east-1",
        forcePathStyle: true,
        credentials: { accessKeyId: env.S3_ACCESS_KEY_ID, secretAccessKey: env.S3_SECRET_ACCESS_KEY },
      });
      await s3.send(new CreateBucketCommand({ Bucket: bucket }));
      s3.destroy();
      // Started only now that the bucket exists. The queue made above, in this process, is the one
      // that works through its uploads.
      const front = await startServer({}, stubProcessor(), { env: { ...env, ROLE: "web", STORAGE_URL: `s3://${bucket}/photos` } });
      // Closed by afterEach, which runs after the finally block below has stopped the queue and
      // closed the store.
      servers.push(front);
      const jobs = mixedJobs(3);
      for (const job of jobs) expect((await upload(front.url, job, await photo("chelsea.png"))).status).toBe(200);
      await delivered(front.url, jobs);
      // Delivery shows that jobs flow again; this line shows the queue noticed the store's return
      // without being started anew.
      expect(logs).toContainEqual(expect.stringMatching(/the store answers with these settings again; taking jobs/));
      expect((await health()).body).toEqual({ storage: "ok", queue: "ok", accepting: true });
    } finally {
      // The queue stops and closes before the store it was built on, so it is not left running on
      // a closed store.
      await queue.stop(0);
      await queue.close();
      await store.close();
    }
  });
});

describe("a Redis that comes back empty", () => {
  it("loses no accepted job: the worker finds the inputs in the store with no job in the queue and queues them again", async () => {
    // A Redis of this test's own: emptying the shared one would take other tests' jobs with it.
    const own = await startRedis();
    try {
      const env = { ...distributedEnv(own, parts().s3), ...shortLock, PORT: "0" };
      const front = programs.run("stub", { ...env, ROLE: "web", DATA_DIR: await programs.tempDir("web"), WEB_DIR: await programs.tempDir("web") });
      const url = await front.url();
      // Six jobs at 1.5 s, one at a time, need about 9 s, so most still wait when Redis restarts.
      const worker = programs.run("stub", { ...env, ROLE: "worker", DATA_DIR: await programs.tempDir("worker"), CONCURRENCY: "1", STUB_JOB_MS: "1500" });
      await worker.says(/taking jobs from the queue/);
      const jobs = mixedJobs(6);
      const png = await photo("chelsea.png");
      for (const job of jobs) expect((await upload(url, job, png)).status).toBe(200);
      // Makes sure the restart hits a running job as well as waiting ones.
      await worker.says(/job \S+ started/);
      // restarted without persistence, while one job runs and the rest wait: the queue is gone, the inputs are not
      await own.restart();
      await delivered(url, jobs);
      expect(worker.output()).toMatch(/input\(s\) in the store had no job in the queue; queued again/);
      // a job that was running at the restart is queued again too; its second run finds the result and only tidies up
      await until(async () => (await Promise.all(jobs.map((j) => status(queueUrl(url, j))))).every((code) => code === 404), 30_000, "the queue to empty");
    } finally {
      await own.stop();
    }
  });
});

describe("a front whose queue goes away", () => {
  it("answers /healthz with 503 and which part is missing, still tells from the store that an accepted job waits, and refuses uploads with 503", async () => {
    const own = await startRedis();
    // Set once the test has stopped Redis itself, so that finally stops it only when the test
    // failed before that point.
    let stopped = false;
    try {
      // No worker is started in this installation, so the accepted job stays waiting for as long
      // as the test looks at it.
      const s = await startServer({ holdJobsMs: 60_000, stopGraceMs: 0 }, stubProcessor(), { env: { ...distributedEnv(own, parts().s3), ROLE: "web" } });
      servers.push(s);
      const job = `M-N-${hex()}.jpeg`;
      expect((await upload(s.url, job, await photo("chelsea.png"))).status).toBe(200);
      // Both checks pass first, so the 503s below can only come from stopping Redis.
      expect(await status(`${s.url}/healthz`)).toBe(200);
      expect(await status(`${s.url}/readyz`)).toBe(200);
      await own.stop();
      stopped = true;
      const health = await fetch(`${s.url}/healthz`);
      // accepting stays true because the front itself has no problem; the status code and the
      // queue field tell what is wrong.
      expect([health.status, await health.json()]).toEqual([503, { storage: "ok", queue: "unreachable", accepting: true }]);
      // not ready, but alive: an orchestrator sends it no work and does not restart it
      const ready = await fetch(`${s.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([503, { storage: "ok", queue: "unreachable", accepting: true, disk: "ok" }]);
      expect(await status(`${s.url}/livez`)).toBe(200);
      // With Redis gone this 200 can only rest on the input kept in the store.
      expect(await status(queueUrl(s.url, job))).toBe(200);
      const refused = await upload(s.url, `M-N-${hex()}.jpeg`, await photo("chelsea.png"));
      // The refusal comes with a time to retry after, 30 seconds, so a client can tell it from a
      // final no.
      expect([refused.status, refused.headers.get("retry-after")]).toEqual([503, "30"]);
      expect(s.logs).toContainEqual(expect.stringMatching(/^health: the queue does not answer/));
    } finally {
      if (!stopped) await own.stop();
    }
  });

  it("a worker with HEALTH_PORT answers /healthz there: 200 while it takes jobs, 503 naming the queue once Redis is gone", async () => {
    const own = await startRedis();
    let stopped = false;
    try {
      const dataDir = await programs.tempDir("worker");
      const worker = programs.run("stub", { ...distributedEnv(own, parts().s3), ROLE: "worker", HEALTH_PORT: "0", PORT: "0", DATA_DIR: dataDir });
      await worker.says(/health on http:\/\/\S+\/healthz/);
      const address = /health on (http:\/\/\S+\/healthz)/.exec(worker.output())![1];
      const up = await fetch(address);
      expect([up.status, up.headers.get("cache-control"), await up.json()]).toEqual([200, "no-store", { storage: "ok", queue: "ok", accepting: true }]);
      // Dropping the last word leaves the root path: the health port serves no page there.
      expect(await status(address.replace(/healthz$/, ""))).toBe(404);
      await own.stop();
      stopped = true;
      const down = await fetch(address);
      expect([down.status, await down.json()]).toEqual([503, { storage: "ok", queue: "unreachable", accepting: true }]);
    } finally {
      if (!stopped) await own.stop();
    }
  });
});

describe("a worker whose Redis goes away for good", () => {
  it("stops on SIGTERM within a bound, saying why, and leaves its job's input in the store for another worker", async () => {
    const own = await startRedis();
    let stopped = false;
    try {
      // One second of grace against a 60 s job: the job cannot finish in time, so the stop has to
      // interrupt it.
      const env = { ...distributedEnv(own, parts().s3), ...shortLock, PORT: "0", STOP_GRACE_SECONDS: "1" };
      const front = programs.run("stub", { ...env, ROLE: "web", DATA_DIR: await programs.tempDir("web"), WEB_DIR: await programs.tempDir("web") });
      const worker = programs.run("stub", { ...env, ROLE: "worker", DATA_DIR: await programs.tempDir("worker"), CONCURRENCY: "1", STUB_JOB_MS: "60000" });
      await worker.says(/taking jobs from the queue/);
      const job = `M-N-${hex()}.jpeg`;
      expect((await upload(await front.url(), job, await photo("chelsea.png"))).status).toBe(200);
      await worker.says(/job \S+ started/);
      await own.stop();
      stopped = true;
      // Sent only after Redis is gone, so the worker cannot hand its job back. The race below
      // allows 1 s of grace plus PAST_GRACE_MS; if the timer wins, its text is compared with exit
      // code 0 and the test fails.
      worker.child.kill("SIGTERM");
      // its own end, not the hard one that comes PAST_GRACE_MS after the grace period
      expect(await Promise.race([worker.exited, new Promise((r) => setTimeout(() => r("still running"), 1000 + PAST_GRACE_MS).unref())])).toBe(0);
      expect(worker.output()).toMatch(
        /Redis does not answer the stop; leaving without waiting longer: 1 unfinished job\(s\) stay in the queue with their inputs/,
      );
      // a Redis that is gone cannot say what waits in it
      expect(worker.output()).toMatch(/stopped: 0 job\(s\) finished, 1 interrupted left queued for the next start; how many more wait is unknown/);
      // Looks into the bucket directly with the same environment, because the queue can no longer
      // be asked.
      const store = makeStore({ ...configFromEnv(env), dataDir: await programs.tempDir("look") });
      await store.init();
      try {
        expect(await store.exists("inputs", job)).toBe(true);
      } finally {
        await store.close();
      }
    } finally {
      if (!stopped) await own.stop();
    }
  }, 60_000);
});
