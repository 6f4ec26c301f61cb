import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import { hostOfName } from "./hosts";
import type { S3Settings } from "./s3Store";

/**
 * Neural work per job when `NEURAL_BUDGET_MS` is not set: an X-Large job on a
 * 12-megapixel photo (the network twice) fits on 8 cores; past this the rest
 * is Lanczos3, so no job takes much longer, whatever its size.
 */
export const DEFAULT_NEURAL_BUDGET_MS = 40_000;

/** What one process does: everything (the default), only the HTTP front, or only the processing. */
export type Role = "all" | "web" | "worker";

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder holding "inputs_ap", "results", "reports" and "tmp". */
  dataDir: string;
  /** Built web app served at "/"; nothing is served there when the folder is missing. */
  webDir: string | undefined;
  /** Jobs processed at once (at most one of them a whole-machine job). */
  concurrency: number;
  /** Largest accepted photo upload, in bytes. */
  maxUploadBytes: number;
  /** Largest accepted text report, in bytes. */
  maxReportBytes: number;
  /** Largest accepted photo, in pixels, read from its header before anything is decoded. */
  maxInputPixels: number;
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
  /** Names (besides its own address, the loopback names and the machine's name) this server takes changes under. */
  allowedHosts: string[];
  /** Extra wait before each job starts, in milliseconds (for demos and tests of the queue). */
  holdJobsMs: number;
  /** Whether to log one line per request. */
  logRequests: boolean;
  /** How long a stop waits for running jobs before it leaves them queued, in milliseconds. */
  stopGraceMs: number;
  /** A connection that sends or receives nothing for this long is dropped, in milliseconds. */
  idleTimeoutMs: number;
  /** Longest time one request may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold; 0 = no cap. */
  maxConnectionsPerAddress: number;
  /** Open connections in all, kept below the open-file limit so jobs and polls still get files. */
  maxConnections: number;
  /** Inputs, results, faces and reports older than this are removed; undefined = kept for ever. */
  retentionDays: number | undefined;
  /** Reports one client address may send per minute; 0 = no limit. */
  reportsPerMinute: number;
  /** Which proxies to believe about the client's address (X-Forwarded-For); false = none. */
  trustProxy: boolean | number | string[];
  /** Results leave out the photo's GPS position (the rest of its EXIF is kept). */
  stripLocation: boolean;
  role: Role;
  /** A worker's port for /healthz (a worker serves nothing else); undefined = none. */
  healthPort: number | undefined;
  /** Cores this process may use (libvips and the network's threads follow it), for machines shared by several workers. */
  cores: number;
  /** Neural work per job before the rest falls back to Lanczos3, in milliseconds; 0 = none; undefined = the pipeline's default. */
  neuralBudgetMs: number | undefined;
  /** Threads of the process's one pool for the network and the deblocking; undefined = one per core, as far as memory allows. */
  neuralThreads: number | undefined;
  /** The Redis queue; undefined = the queue in the store, worked on by this process. */
  queue: QueueSettings | undefined;
  /** The bucket; undefined = folders under the data folder. */
  s3: S3Settings | undefined;
  /** Log lines as JSON objects (one per line, for a log collector) or as readable text (for a terminal). */
  logFormat: "json" | "pretty";
  /** Whether GET /metrics answers (Prometheus' text format). */
  metrics: boolean;
  /** The queue dashboard at DASHBOARD_PATH, only with the Redis queue; undefined = off. */
  dashboard: { token: string } | undefined;
  /** Jobs waiting in the queue past which uploads are answered 503 with Retry-After; 0 = no limit. */
  maxQueuedJobs: number;
  /** How long a job may take at most (its neural budget and the work around it), in milliseconds: a worker's lock on it lasts this long. */
  jobBudgetMs: number;
}

export interface QueueSettings {
  url: string;
  prefix: string;
  attempts: number;
  /** How long a worker's lock on a job lasts without renewal: at least the job's budget, so a job starved of CPU keeps it. */
  lockMs: number;
  /** How often a worker looks for jobs whose lock has lapsed (their worker is taken for dead). */
  stalledCheckMs: number;
  keepFailedMs: number;
}

/** A setting with a value the server cannot work with; the message says which and why. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
    this.name = "ConfigError";
  }
}

const FD_RESERVE = 256;
/** Shortest dashboard token taken: one that could be guessed would open the queue to anyone. */
export const MIN_DASHBOARD_TOKEN = 24;

function urlOf(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/**
 * Whether the text is an origin written as browsers send it in the Origin header:
 * scheme://host[:port] in lower case, nothing after it. Any scheme: the app's
 * Android and iOS shells serve their pages from https://localhost and
 * capacitor://localhost, and the URL standard gives a scheme of its own no
 * origin of its own ("null"), so the text is compared with its parts instead.
 */
export function isExactOrigin(text: string): boolean {
  const url = urlOf(text);
  if (!url || !url.host || url.username || url.password) return false;
  return `${url.protocol}//${url.host}` === text && text === text.toLowerCase();
}

/** An address for the log or a message: its password left out, also one given in the query (Redis takes `?password=`). */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    for (const key of new Set(u.searchParams.keys())) u.searchParams.set(key, "***");
    return u.toString().replaceAll("%2A%2A%2A", "***");
  } catch {
    return "(an address that cannot be read)";
  }
}

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** Settings from the environment, with defaults that work on one machine; throws a ConfigError naming every bad value. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const problems: string[] = [];
  const given = (name: string) => (env[name] === undefined || env[name]!.trim() === "" ? undefined : env[name]!.trim());
  const bad = (name: string, expected: string) => problems.push(`${name}=${JSON.stringify(env[name])}: expected ${expected}`);

  /** A number within [min, max]; `whole` demands an integer. */
  const num = (name: string, fallback: number, min: number, max: number, whole = true): number => {
    const raw = given(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    const ok = /^[0-9]+(\.[0-9]+)?$/.test(raw) && Number.isFinite(n) && n >= min && n <= max && (!whole || Number.isInteger(n));
    if (!ok) {
      bad(name, `${whole ? "a whole number" : "a number"} from ${min} to ${max}`);
      return fallback;
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = given(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (["1", "true", "yes", "on"].includes(raw)) return true;
    if (["0", "false", "no", "off"].includes(raw)) return false;
    bad(name, "1 or 0");
    return fallback;
  };

  const machineCores = os.availableParallelism?.() ?? os.cpus().length;
  const cores = num("CORES", machineCores, 1, 4096);
  // unset, the pipeline's own defaults hold (they follow the machine)
  const optional = (name: string, min: number, max: number) => (given(name) === undefined ? undefined : num(name, min, min, max));
  const neuralBudgetMs = optional("NEURAL_BUDGET_MS", 0, 3_600_000);
  const neuralThreads = optional("NEURAL_THREADS", 1, 1024);
  const fdLimit = openFileLimit();
  // each upload in flight holds its socket and its temporary file
  const connectionsByFiles = fdLimit === undefined ? 10_000 : Math.max(16, Math.floor((fdLimit - FD_RESERVE) / 2));

  const corsOrigins = (given("CORS_ORIGINS") ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!isExactOrigin(origin)) problems.push(`CORS_ORIGINS: ${JSON.stringify(origin)} is not an origin (scheme://host[:port], no path)`);
  }

  const allowedHosts = (given("ALLOWED_HOSTS") ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of allowedHosts)
    if (hostOfName(name) === undefined) problems.push(`ALLOWED_HOSTS: ${JSON.stringify(name)} is not a host name or address (no scheme, port or path)`);

  let trustProxy: ServerConfig["trustProxy"] = false;
  const proxy = given("TRUST_PROXY");
  if (proxy !== undefined) {
    if (/^(false|0|off|no)$/i.test(proxy)) trustProxy = false;
    else if (/^(true|on|yes)$/i.test(proxy)) trustProxy = true;
    else if (/^[1-9][0-9]?$/.test(proxy)) trustProxy = Number(proxy);
    else {
      const list = proxy.split(",").map((s) => s.trim());
      const valid = (a: string) => {
        const [address, bits, ...rest] = a.split("/");
        const kind = isIP(address);
        if (!kind || rest.length) return false;
        return bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
      };
      if (list.every(valid)) trustProxy = list;
      else bad("TRUST_PROXY", "true, a number of proxies, or comma-separated proxy addresses (CIDR allowed)");
    }
  }

  const role = (given("ROLE") ?? "all").toLowerCase();
  if (!["all", "web", "worker"].includes(role)) bad("ROLE", "web, worker or all");

  // checked whether or not they are used, so a typo never waits for the day they are
  const queuePrefix = given("QUEUE_PREFIX") ?? "vantrel";
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(queuePrefix)) bad("QUEUE_PREFIX", "1 to 64 letters, digits, '.', '_' or '-'");
  const attempts = num("JOB_ATTEMPTS", 10, 1, 100);
  const stalledCheckMs = Math.round(num("JOB_LOCK_SECONDS", 30, 1, 3600, false) * 1000);
  // the work of a job besides the network, at most (decoding, deblocking, faces, the finish and the writes of a
  // large photo on a loaded machine): with the neural budget it bounds a job, and a worker's lock lasts that long
  const jobBudgetMs = (neuralBudgetMs ?? DEFAULT_NEURAL_BUDGET_MS) + Math.round(num("JOB_FINISH_SECONDS", 60, 0, 3600, false) * 1000);
  const lockMs = Math.max(stalledCheckMs, jobBudgetMs);
  const keepFailedMs = Math.round(num("FAILED_JOBS_KEEP_DAYS", 7, 0.001, 3650, false) * 86_400_000);

  let queue: QueueSettings | undefined;
  const queueUrl = given("QUEUE_URL");
  if (queueUrl !== undefined) {
    const u = urlOf(queueUrl);
    // the address may hold a password: it is never shown
    if (!u || !(u.protocol === "redis:" || u.protocol === "rediss:") || !u.hostname)
      problems.push(`QUEUE_URL=${JSON.stringify(redactedUrl(queueUrl))}: expected redis://[user:password@]host[:port][/db] (or rediss:// for TLS)`);
    else if (u.pathname.length > 1 && !/^\/[0-9]{1,5}$/.test(u.pathname))
      problems.push(`QUEUE_URL=${JSON.stringify(redactedUrl(queueUrl))}: the database after the last "/" must be a number`);
    queue = { url: queueUrl, prefix: queuePrefix, attempts, lockMs, stalledCheckMs, keepFailedMs };
  } else if (role !== "all") {
    problems.push(`ROLE=${role}: needs QUEUE_URL, the Redis queue that web fronts feed and workers take jobs from`);
  }
  if (given("HEALTH_PORT") !== undefined && role !== "worker") problems.push("HEALTH_PORT: only for ROLE=worker (a server answers /healthz on PORT)");

  let s3: S3Settings | undefined;
  const storageUrl = given("STORAGE_URL");
  if (storageUrl === undefined) {
    for (const name of ["S3_ENDPOINT", "S3_REGION", "S3_FORCE_PATH_STYLE", "S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY"])
      if (given(name) !== undefined) problems.push(`${name}: has no effect without STORAGE_URL=s3://bucket[/prefix]`);
  } else {
    const m = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(storageUrl);
    const bucket = m?.[1] ?? "";
    const prefix = (m?.[2] ?? "").replace(/\/+$/, "");
    if (!m || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes(".."))
      bad("STORAGE_URL", "s3://bucket[/prefix], a bucket name of 3 to 63 lower-case letters, digits, '.' or '-'");
    else if (prefix && !/^[A-Za-z0-9!_.*'()/-]+$/.test(prefix)) bad("STORAGE_URL", "a prefix of letters, digits and !_.*'()/-");
    const endpoint = given("S3_ENDPOINT");
    if (endpoint !== undefined) {
      const u = urlOf(endpoint);
      const ok = u && (u.protocol === "http:" || u.protocol === "https:") && !u.username && !u.password && (u.pathname === "/" || u.pathname === "");
      if (!ok) problems.push(`S3_ENDPOINT=${JSON.stringify(redactedUrl(endpoint))}: expected http(s)://host[:port] with no path and no credentials in it`);
    }
    const keyId = given("S3_ACCESS_KEY_ID");
    const secret = given("S3_SECRET_ACCESS_KEY");
    if ((keyId === undefined) !== (secret === undefined)) problems.push("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: give both or neither");
    const region = given("S3_REGION") ?? given("AWS_REGION") ?? "us-east-1";
    if (!/^[a-z0-9-]{1,64}$/.test(region)) bad(given("S3_REGION") ? "S3_REGION" : "AWS_REGION", "a region name such as us-east-1");
    s3 = {
      bucket,
      prefix: prefix ? `${prefix}/` : "",
      endpoint,
      region,
      // self-hosted stores mostly know only the bucket in the path
      forcePathStyle: flag("S3_FORCE_PATH_STYLE", endpoint !== undefined),
      credentials: keyId && secret ? { accessKeyId: keyId, secretAccessKey: secret } : undefined,
    };
  }

  const logFormat = (given("LOG_FORMAT") ?? (process.stdout.isTTY ? "pretty" : "json")).toLowerCase();
  if (logFormat !== "json" && logFormat !== "pretty") bad("LOG_FORMAT", "json or pretty");

  let dashboard: ServerConfig["dashboard"];
  if (flag("DASHBOARD", false)) {
    // the token is a secret: its value is never repeated in a message
    const token = given("DASHBOARD_TOKEN");
    if (token === undefined) problems.push("DASHBOARD_TOKEN: needed with DASHBOARD=1 (the dashboard is never open without one)");
    else if (token.length < MIN_DASHBOARD_TOKEN || /\s/.test(token))
      problems.push(`DASHBOARD_TOKEN: expected at least ${MIN_DASHBOARD_TOKEN} characters without spaces (for example: openssl rand -hex 24)`);
    if (queueUrl === undefined) problems.push("DASHBOARD: needs QUEUE_URL (the dashboard shows the Redis queue)");
    if (role === "worker") problems.push("DASHBOARD: served by a front (ROLE=web or all), not by a worker");
    if (token !== undefined) dashboard = { token };
  } else if (given("DASHBOARD_TOKEN") !== undefined) problems.push("DASHBOARD_TOKEN: has no effect without DASHBOARD=1");

  const host = given("HOST") ?? "127.0.0.1";
  if (isIP(host) === 0 && hostOfName(host) === undefined)
    problems.push(`HOST=${JSON.stringify(host)}: expected an address or host name to listen on, without a port (e.g. 0.0.0.0, 127.0.0.1 or ::)`);
  const retention = num("RETENTION_DAYS", 0, 0, 36_500, false);
  const config: ServerConfig = {
    port: num("PORT", 8080, 0, 65_535),
    host,
    dataDir: path.resolve(given("DATA_DIR") ?? "data"),
    webDir: path.resolve(given("WEB_DIR") ?? "dist"),
    // every job already spreads over all cores (libvips threads); two at a time overlap their
    // single-threaded steps (decoding, face detection) best
    concurrency: num("CONCURRENCY", cores >= 4 ? 2 : 1, 1, 64),
    maxUploadBytes: Math.round(num("MAX_UPLOAD_MB", 40, 0.01, 4096, false) * 1024 * 1024),
    maxReportBytes: Math.round(num("MAX_REPORT_KB", 64, 1, 100_000, false) * 1024),
    maxInputPixels: Math.round(num("MAX_INPUT_MEGAPIXELS", 50, 0.01, 1000, false) * 1_000_000),
    corsOrigins,
    allowedHosts,
    holdJobsMs: num("HOLD_JOBS_MS", 0, 0, 3_600_000),
    logRequests: flag("LOG_REQUESTS", true),
    stopGraceMs: Math.round(num("STOP_GRACE_SECONDS", 30, 0, 86_400, false) * 1000),
    idleTimeoutMs: Math.round(num("IDLE_TIMEOUT_SECONDS", 30, 0.1, 3600, false) * 1000),
    requestTimeoutMs: Math.round(num("REQUEST_TIMEOUT_SECONDS", 300, 1, 86_400, false) * 1000),
    maxConnectionsPerAddress: num("MAX_CONNECTIONS_PER_ADDRESS", 64, 0, 1_000_000),
    maxConnections: num("MAX_CONNECTIONS", connectionsByFiles, 1, 10_000_000),
    retentionDays: retention > 0 ? retention : undefined,
    reportsPerMinute: num("REPORTS_PER_MINUTE", 20, 0, 1_000_000),
    trustProxy,
    stripLocation: flag("STRIP_LOCATION", false),
    role: role as Role,
    healthPort: given("HEALTH_PORT") === undefined ? undefined : num("HEALTH_PORT", 0, 0, 65_535),
    cores,
    neuralBudgetMs,
    neuralThreads,
    queue,
    s3,
    logFormat: logFormat as ServerConfig["logFormat"],
    metrics: flag("METRICS", true),
    dashboard,
    maxQueuedJobs: num("MAX_QUEUED_JOBS", 1000, 0, 100_000_000),
    jobBudgetMs,
  };
  if (fdLimit !== undefined && given("MAX_CONNECTIONS") !== undefined && config.maxConnections * 2 + FD_RESERVE > fdLimit) {
    problems.push(
      `MAX_CONNECTIONS=${config.maxConnections}: too many for the open-file limit of ${fdLimit} (at most ${connectionsByFiles}; raise "ulimit -n")`,
    );
  }
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/**
 * The settings of this process's environment, checked before anything heavy is loaded, with the data folder made
 * and tried for writing; a wrong one ends the process with a message naming every setting that is wrong.
 */
export function configOrExit(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  let config: ServerConfig;
  try {
    config = configFromEnv(env);
    checkDataDir(config.dataDir);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`The Vantrel server cannot start: ${e.problems.length === 1 ? "a setting is wrong" : "some settings are wrong"}.`);
    for (const problem of e.problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  return config;
}

/** The data folder exists (made when missing) and takes a file. */
function checkDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    makeFolders(dir);
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new ConfigError([`DATA_DIR=${JSON.stringify(dir)}: cannot be made or written to (${code ?? (e instanceof Error ? e.message : e)})`]);
  }
}

/** Makes a folder and its missing parents one by one (a recursive mkdir can spin for ever where the kernel refuses oddly, as in /proc). */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let d = path.resolve(dir); !existsSync(d); d = path.dirname(d)) {
    missing.unshift(d);
    if (path.dirname(d) === d) break;
  }
  for (const d of missing) mkdirSync(d);
}
