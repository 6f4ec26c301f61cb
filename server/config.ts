import os from "node:os";
import path from "node:path";

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder holding "inputs_ap", "results" and "reports". */
  dataDir: string;
  /** Built web app served at "/"; nothing is served there when the folder is missing. */
  webDir: string | undefined;
  /** Jobs processed at once. */
  concurrency: number;
  /** Largest accepted photo upload, in bytes. */
  maxUploadBytes: number;
  /** Largest accepted text report, in bytes. */
  maxReportBytes: number;
  /** Largest accepted photo, in pixels (decompression bombs are refused). */
  maxInputPixels: number;
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
  /** Extra wait before each job starts, in milliseconds (for demos and tests of the queue). */
  holdJobsMs: number;
  /** Whether to log one line per request. */
  logRequests: boolean;
}

const int = (value: string | undefined, fallback: number) => {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a valid number: ${value}`);
  return Math.floor(n);
};

/** Settings from the environment, with defaults that work on one machine. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "data"),
    webDir: path.resolve(env.WEB_DIR || "dist"),
    // every job already spreads over all cores (libvips threads); two at a time overlap their
    // single-threaded steps (decoding, face detection) best
    concurrency: Math.max(1, int(env.CONCURRENCY, cores >= 4 ? 2 : 1)),
    maxUploadBytes: int(env.MAX_UPLOAD_MB, 40) * 1024 * 1024,
    maxReportBytes: int(env.MAX_REPORT_KB, 64) * 1024,
    maxInputPixels: int(env.MAX_INPUT_MEGAPIXELS, 100) * 1_000_000,
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    holdJobsMs: int(env.HOLD_JOBS_MS, 0),
    logRequests: env.LOG_REQUESTS !== "0",
  };
}
