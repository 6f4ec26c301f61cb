import type { FastifyInstance } from "fastify";
import { CLIENT_LOG_LIMITS, CLIENT_LOG_PATH, type ClientLogEntry } from "../../src/contract/wire";

/** Longest text of one field that reaches the log. */
const FIELD_MAX = 300;
/** Stack lines kept of a crash. */
const STACK_LINES = 3;
/** Posts of the log one client address may send per minute. */
const POSTS_PER_MINUTE = 60;
/** Lines all clients together may add to the log per minute; the rest are counted, not written. */
const LINES_PER_MINUTE = 600;

/**
 * Text from a client, fit for one log line: control characters (a line break
 * could forge a line of its own) shown as spaces, and cut to a length.
 */
function clean(text: unknown, max = FIELD_MAX): string {
  // only what has a plain text form: an object sent as JSON may have none ({"toString": 1})
  const plain = typeof text === "string" || typeof text === "number" || typeof text === "boolean" ? String(text) : "";
  const s = plain
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ")
    .trim();
  return s.length > max ? s.slice(0, max) + "…" : s;
}

function line(ip: string, e: ClientLogEntry): string | undefined {
  if (e?.kind === "crash") {
    // the frames only: some browsers begin the stack with the message again, others with the top frame
    const frames = typeof e.stack === "string" ? e.stack.split("\n").filter((l) => /^\s*at |@/.test(l)) : [];
    const stack = frames.slice(0, STACK_LINES).map((l) => clean(l, 120));
    const reason = e.reason ? ` (${clean(e.reason)})` : "";
    return `client ${ip} crash${e.fatal === true ? ", fatal" : ""}: ${clean(e.message)}${reason}${stack.length ? " | " + stack.join(" | ") : ""}`;
  }
  if (e?.kind === "event") {
    const params = e.params && typeof e.params === "object" ? Object.entries(e.params).slice(0, 10) : [];
    return `client ${ip} event ${clean(e.name, 60)}${params.map(([k, v]) => ` ${clean(k, 40)}=${clean(v, 100)}`).join("")}`;
  }
  return undefined;
}

export interface ClientLogDeps {
  log: (line: string) => void;
}

/**
 * POST CLIENT_LOG_PATH: the app's crash reports and analytics events where no
 * outside service takes them, one line of the server's log each. The text is
 * the client's and is treated as such: escaped, cut, limited in size and rate
 * (per address, and in lines per minute for all clients together).
 */
export async function clientLogRoute(app: FastifyInstance, { log }: ClientLogDeps) {
  let minute = 0;
  let written = 0;
  let dropped = 0;
  const budget = (): boolean => {
    const now = Math.floor(Date.now() / 60_000);
    if (now !== minute) {
      if (dropped > 0) log(`client log: ${dropped} line(s) over ${LINES_PER_MINUTE} a minute were left out`);
      minute = now;
      written = 0;
      dropped = 0;
    }
    if (written < LINES_PER_MINUTE) {
      written++;
      return true;
    }
    dropped++;
    return false;
  };
  app.post(
    CLIENT_LOG_PATH,
    { bodyLimit: CLIENT_LOG_LIMITS.bytes, config: { rateLimit: { max: POSTS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      const entries = (request.body as { entries?: unknown } | undefined)?.entries;
      if (!Array.isArray(entries) || entries.length > CLIENT_LOG_LIMITS.entries) return reply.code(400).type("text/plain").send("expected up to 50 entries");
      for (const e of entries as ClientLogEntry[]) {
        const text = line(request.ip, e);
        if (text && budget()) log(text);
      }
      return reply.code(204).send();
    },
  );
}
