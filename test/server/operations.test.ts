/**
 * What an operator runs the server with: Prometheus metrics on fronts and workers, JSON logs, the queue dashboard
 * behind its token, and back-pressure when the queue grows; on Redis and a bucket, and on the embedded queue where
 * it has the same part.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RESULTS_PATH, RESULT_FOLDER, UPLOAD_PATH } from "../../src/contract/wire";
import type { Processor } from "../../server/queue/port";
import { distributedEnv, embedded, useDistributedParts, type Setup } from "../support/distributed";
import { hex, photo, programsPerTest, startServer, status, stubOutput, until, upload, type Running } from "../support/server";

const parts = useDistributedParts();
const programs = programsPerTest();
/**
 * Servers started inside the test process. Each test pushes its own right after starting it, so
 * the hook below closes it even when a later expectation throws.
 */
const servers: Running[] = [];
// splice(0) empties the array before the first close, so a server whose close fails is not closed
// a second time after the next test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * env is a function because it.each reads this object while the tests are being collected; parts()
 * is called only once a test asks for its environment.
 */
const onRedis: Setup = { name: "Redis and a bucket", onDisk: false, env: () => distributedEnv(parts().redis, parts().s3) };
const resultUrl = (url: string, job: string) => `${url}${RESULTS_PATH}${RESULT_FOLDER}/${job}`;
/**
 * Polls until the result answers 200, for at most 30 seconds. Use it only for jobs meant to
 * succeed.
 */
const delivered = (url: string, job: string) => until(async () => (await status(resultUrl(url, job))) === 200, 30_000, `the result of ${job}`);

/** The value of one sample in Prometheus' text format; undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared as whole name="value" strings, so the order in which the server prints
  // them does not matter.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    // Groups are the name, the optional label list and the value. A line such as
    // vantrel_jobs_done_total{resolution="M",model="N"} 2 gives "2" as the third; HELP and TYPE
    // lines start with # and do not match.
    const m = /^([a-z_:]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? "").split(",").filter(Boolean);
    // The wanted labels need only be a subset: extra labels on the line are ignored and the first
    // matching sample wins. Name enough labels to single out one series.
    if (wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  // Kept apart from 0, so a test can tell a series that is not exposed from one that stands at
  // zero.
  return undefined;
}

const metricsOf = async (url: string) => {
  const res = await fetch(`${url}/metrics`);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
};

describe("metrics", () => {
  it("a front and a worker on Redis count what they did: jobs accepted by the front, done and failed by the worker, by resolution and model", async () => {
    // Both programs get the same Redis and bucket, while each has its own DATA_DIR below. Port 0
    // lets the system pick a free port, so the addresses have to be learnt from the running
    // programs.
    const env = { ...distributedEnv(parts().redis, parts().s3), PORT: "0", LOG_FORMAT: "json", LOG_REQUESTS: "1" };
    const front = programs.run("stub", { ...env, ROLE: "web", DATA_DIR: await programs.tempDir("front") });
    const worker = programs.run("stub", { ...env, ROLE: "worker", HEALTH_PORT: "0", DATA_DIR: await programs.tempDir("worker"), STUB_JOB_MS: "100" });
    const url = await front.url();
    // The address is parsed from the output on the next line, whose non-null assertion holds only
    // once this line has been printed.
    await worker.says(/health on http:\/\/\S+\/healthz/);
    const workerUrl = /health on (http:\/\/\S+)\/healthz/.exec(worker.output())![1];
    // The job name carries the resolution and the model that become the metric labels: two M-N and
    // one X-C lead to the counts 2 and 1 below.
    const jobs = ["M-N", "M-N", "X-C"].map((kind) => `${kind}-${hex()}.jpeg`);
    const png = await photo("chelsea.png");
    for (const job of jobs) expect((await upload(url, job, png)).status).toBe(200);
    // The counts below are exact, so every job has to be through before the metrics are read.
    for (const job of jobs) await delivered(url, job);

    const atFront = await metricsOf(url);
    expect(sample(atFront, "vantrel_jobs_accepted_total", { resolution: "M", model: "N" })).toBe(2);
    expect(sample(atFront, "vantrel_jobs_accepted_total", { resolution: "X", model: "C" })).toBe(1);
    expect(sample(atFront, "vantrel_queue_jobs", { state: "waiting" })).toBe(0);
    expect(sample(atFront, "vantrel_uploads_in_flight")).toBe(0);
    expect(sample(atFront, "process_resident_memory_bytes")).toBeGreaterThan(0);

    const atWorker = await metricsOf(workerUrl);
    expect(sample(atWorker, "vantrel_jobs_done_total", { resolution: "M", model: "N" })).toBe(2);
    expect(sample(atWorker, "vantrel_jobs_done_total", { resolution: "X", model: "C" })).toBe(1);
    expect(sample(atWorker, "vantrel_job_duration_seconds_count", { resolution: "M", model: "N" })).toBe(2);
    // each run took the stub's 100 ms at least
    expect(sample(atWorker, "vantrel_job_duration_seconds_sum", { resolution: "M", model: "N" })).toBeGreaterThanOrEqual(0.2);
    expect(sample(atWorker, "vantrel_queue_wait_seconds_count", { resolution: "X", model: "C" })).toBe(1);
    // Undefined rather than 0: accepting is counted at the front, and the worker exposes no such
    // series for these labels.
    expect(sample(atWorker, "vantrel_jobs_accepted_total", { resolution: "M", model: "N" })).toBeUndefined();

    // JSON logs: one line per job done, with the job and the worker as fields, and one per request at the front
    const entries = (text: string) =>
      text
        .split("\n")
        .filter((l) => l.startsWith("{"))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Log fields are parsed as unknown, and msg has to be a string before the pattern can be tried
    // on it.
    const done = entries(worker.output()).filter((e) => typeof e.msg === "string" && / done in /.test(e.msg));
    expect(done.map((e) => e.job).sort()).toEqual([...jobs].sort());
    expect(new Set(done.map((e) => e.worker)).size).toBe(1);
    expect(done[0]).toMatchObject({ level: "info", ms: expect.any(Number), time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const uploads = entries(front.output()).filter((e) => e.method === "POST");
    // Comparing whole lists also fixes the number of POST entries: three uploads, three log lines.
    expect(uploads.map((e) => [e.url, e.status])).toEqual(jobs.map(() => [UPLOAD_PATH, 200]));
    // nothing but JSON on the way out, so a collector reads every line
    expect(
      front
        .output()
        .split("\n")
        .filter((l) => l.trim() && !l.startsWith("{") && !/Warning|--trace-warnings/.test(l)),
    ).toEqual([]);
  });

  it.each([embedded, onRedis])("count a job given up for good as failed, not done, on $name", async (setup) => {
    // The model in the job's name decides the outcome, so one server sees both a success and a
    // failure and the two counters can be told apart.
    const broken: Processor = async (_, { model }) => {
      if (model === "A") throw new Error("not a photo after all");
      return stubOutput();
    };
    const s = await startServer({}, broken, { env: setup.env() });
    servers.push(s);
    const [good, bad] = [`M-N-${hex()}.jpeg`, `M-A-${hex()}.jpeg`];
    const png = await photo("chelsea.png");
    // The bad job is accepted with 200 as well; it fails only later, when it is processed.
    for (const job of [good, bad]) expect((await upload(s.url, job, png)).status).toBe(200);
    await delivered(s.url, good);
    // A failed job has no result to poll for, so the log line is the signal that it was given up.
    await until(() => s.logs.some((l) => l.includes(`job ${bad} failed`)), 30_000, "the failure");
    const text = await metricsOf(s.url);
    expect(sample(text, "vantrel_jobs_done_total", { resolution: "M", model: "N" })).toBe(1);
    expect(sample(text, "vantrel_jobs_failed_total", { resolution: "M", model: "A" })).toBe(1);
    expect(sample(text, "vantrel_jobs_done_total", { resolution: "M", model: "A" })).toBeUndefined();
  });

  it("are not served with METRICS=0", async () => {
    const s = await startServer({ metrics: false }, async () => stubOutput());
    servers.push(s);
    expect(await status(`${s.url}/metrics`)).toBe(404);
  });
});

describe("the queue dashboard", () => {
  const token = "dashboard-token-for-the-tests-0123456789";
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

  it("is off by default, also on Redis", async () => {
    const s = await startServer({}, async () => stubOutput(), { env: onRedis.env() });
    servers.push(s);
    expect(await status(`${s.url}/admin/queues`)).toBe(404);
  });

  it("answers only with the admin token, and never logs it", async () => {
    // Request logging is on so that the check for the token at the end has logged dashboard
    // requests to look through.
    const s = await startServer({ logRequests: true }, async () => stubOutput(), { env: { ...onRedis.env(), DASHBOARD: "1", DASHBOARD_TOKEN: token } });
    servers.push(s);
    const page = `${s.url}/admin/queues`;
    const api = `${page}/api/queues`;
    // No header, the token one character short and one too long, a wrong password, an unknown
    // scheme, and the token in the user name's place with an empty password.
    for (const authorization of [undefined, `Bearer ${token.slice(0, -1)}`, `Bearer ${token}x`, basic("admin", "wrong"), `Token ${token}`, basic(token, "")]) {
      const res = await fetch(api, { headers: authorization ? { authorization } : {} });
      // The header is part of the compared pair so that a failure shows which case got through.
      expect([authorization, res.status]).toEqual([authorization, 401]);
      expect(res.headers.get("www-authenticate")).toMatch(/^Basic realm=/);
      // nothing of the queue in a refusal
      expect(await res.text()).not.toMatch(/jobs/);
    }
    // the static files of the page too
    expect(await status(`${page}/static/favicon-32x32.png`)).toBe(401);

    const job = `M-N-${hex()}.jpeg`;
    expect((await upload(s.url, job, await photo("chelsea.png"))).status).toBe(200);
    // The token is taken as a Bearer value or as the Basic password; the user name plays no part,
    // as "anyone" here and "admin" below both work.
    for (const authorization of [`Bearer ${token}`, basic("anyone", token)]) {
      const res = await fetch(api, { headers: { authorization } });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { queues: { name: string; readOnlyMode: boolean }[] };
      expect(body.queues.map((q) => [q.name, q.readOnlyMode])).toEqual([["jobs", true]]);
    }
    const html = await fetch(page, { headers: { authorization: basic("admin", token) } });
    expect([html.status, html.headers.get("content-type")]).toEqual([200, expect.stringMatching(/^text\/html/)]);
    // Only the status and type matter here; cancelling the unread body releases its connection
    // before the server is closed.
    await html.body?.cancel();
    // Shows that dashboard requests do reach the log, without which the next check would pass on
    // an empty one.
    expect(s.logs.some((l) => l.includes("/admin/queues"))).toBe(true);
    expect(s.logs.join("\n")).not.toContain(token);
  });
});

describe("back-pressure", () => {
  it.each([embedded, onRedis])(
    "once MAX_QUEUED_JOBS wait, an upload gets 503 with Retry-After; taken again once the queue shrinks, on $name",
    async (setup) => {
      // The promise's executor runs at once, so open is the real resolver by the time the test
      // calls it; the empty function only gives the variable a value until then.
      let open: () => void = () => {};
      const gate = new Promise<void>((r) => (open = r));
      // With a concurrency of 1, the job held at the gate keeps the others waiting. Once opened,
      // the gate stays open, so later jobs pass straight through.
      const s = await startServer({ concurrency: 1, maxQueuedJobs: 2 }, async () => (await gate, stubOutput()), { env: setup.env() });
      servers.push(s);
      const png = await photo("chelsea.png");
      // one runs (held at the gate), two wait
      const first = `M-N-${hex()}.jpeg`;
      expect((await upload(s.url, first, png)).status).toBe(200);
      // The first job has to be active before more are sent. Still waiting, it would count towards
      // the limit of 2, and the third upload could be refused too early.
      await until(async () => (await s.server.queue.depth()).active === 1, 10_000, "the first job to run");
      const waiting = [`M-N-${hex()}.jpeg`, `M-N-${hex()}.jpeg`];
      for (const job of waiting) expect((await upload(s.url, job, png)).status).toBe(200);
      // the depth is asked at most once a second
      await new Promise((r) => setTimeout(r, 1100));
      const refused = `M-N-${hex()}.jpeg`;
      const answer = await upload(s.url, refused, png);
      expect([answer.status, answer.headers.get("retry-after"), await answer.text()]).toEqual([503, "60", "the queue is full; try again in a minute"]);
      expect(s.logs).toContainEqual(expect.stringMatching(/2 job\(s\) waiting, MAX_QUEUED_JOBS=2; uploads are answered 503/));
      // the refused name is free: nothing of it was kept
      open();
      for (const job of [first, ...waiting]) await delivered(s.url, job);
      // The depth read while the queue was full may still be in use for up to a second, and would
      // refuse this upload although the queue is now empty.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await upload(s.url, refused, png)).status).toBe(200);
      await delivered(s.url, refused);
    },
  );
});
