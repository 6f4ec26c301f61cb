/** Benchmark figures measured in a fresh process of their own, so that nothing else has grown its memory. */
import { execFileSync } from "node:child_process";

/** Runs `file` with the probe's name in a child process with these settings; answers the JSON of its last line. */
export function probeIn<T = Record<string, number>>(file: string, what: string, env: Record<string, string>): T {
  const out = execFileSync(process.execPath, ["--import", "tsx", file, what], { env: { ...process.env, ...env }, encoding: "utf8", maxBuffer: 16 << 20 });
  return JSON.parse(out.trim().split("\n").pop()!);
}

/** Samples the process's resident memory (all its threads) until stopped; answers the peak. */
export function rssPeak(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}
