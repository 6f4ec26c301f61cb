/**
 * The server's log: one pino logger per process, shared with Fastify. As JSON (one object per line, for a log
 * collector), every line carries the time, the level, the process (host:pid, as workers are named) and the fields
 * its caller gave (the job, the request); as readable text (for a terminal), a line is the time and the message.
 */
import { LogController, type FastifyBaseLogger } from "fastify";
import { pino, type Logger } from "pino";

/** Fields a line carries besides its message (shown in JSON only). */
export type LogFields = Record<string, unknown>;
/** Writes one line to the log. */
export type Log = (line: string, fields?: LogFields) => void;

export type LogFormat = "json" | "pretty";

/** The readable form of a line pino wrote as JSON: its time and its message. */
export function readableLine(json: string): string {
  try {
    const entry = JSON.parse(json) as { time?: string; msg?: string; err?: { stack?: string } };
    return `${entry.time ?? new Date().toISOString()} ${entry.msg ?? ""}${entry.err?.stack ? `\n${entry.err.stack}` : ""}`;
  } catch {
    return json.trimEnd();
  }
}

/** The process's logger in the given format, writing to `out` (standard output by default). */
export function makeLogger(format: LogFormat, worker: string, out: { write(text: string): void } = process.stdout): Logger {
  const options = {
    base: { worker },
    timestamp: pino.stdTimeFunctions.isoTime,
    // the levels by name, as collectors expect them
    formatters: { level: (label: string) => ({ level: label }) },
  };
  if (format === "json") return pino(options, out === process.stdout ? pino.destination({ dest: 1, sync: true }) : out);
  return pino(options, { write: (json: string) => void out.write(`${readableLine(json)}\n`) });
}

/** The logger as the server's `log`: a message and its fields. */
export const logTo =
  (logger: Logger): Log =>
  (line, fields) =>
    fields ? logger.info(fields, line) : logger.info(line);

/**
 * Fastify's options for the process's logger: its own lines (errors, the start) go the same way, but not its two
 * lines per request, which the server replaces with one of its own. No logger: Fastify logs nothing.
 */
export function fastifyLogging(logger: FastifyBaseLogger | undefined) {
  return logger ? { loggerInstance: logger, logController: new LogController({ disableRequestLogging: true }) } : { logger: false as const };
}
