import { CLIENT_LOG_LIMITS, CLIENT_LOG_PATH, type ClientLogEntry } from "../../contract/wire";
import type { Analytics, CrashReporter } from "../../core/ports";

/** How long entries wait to go out together; a crash goes at once. */
const BATCH_MS = 2000;
/** Entries kept while the server cannot be reached; the oldest give way. */
const KEPT = 200;

const encoder = new TextEncoder();

/** A text cut to a length, so that one long message cannot make a whole batch too large. */
const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/**
 * The local server's log as the place for what the app records where no
 * outside service is set up: entries go out in batches (a crash at once), and
 * what is still waiting when the page is hidden or closed goes by beacon. A
 * failed send keeps its entries for the next one; nothing here ever fails
 * the caller.
 */
export function serverLog(base: string) {
  const url = base.replace(/\/+$/, "") + CLIENT_LOG_PATH;
  let waiting: ClientLogEntry[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending = false;
  /** After a failed send the next waits longer, up to a minute; a success resets it. */
  let pause = 0;

  /** The next batch: as many waiting entries as one post may carry, by count and by size. */
  const take = () => {
    let n = 0;
    let bytes = 20;
    while (n < waiting.length && n < CLIENT_LOG_LIMITS.entries) {
      bytes += encoder.encode(JSON.stringify(waiting[n])).length + 1;
      if (bytes > CLIENT_LOG_LIMITS.bytes && n > 0) break;
      n++;
    }
    return waiting.splice(0, n);
  };
  const body = (entries: ClientLogEntry[]) => JSON.stringify({ entries });
  const later = (ms: number) => {
    if (timer === undefined && !sending) timer = setTimeout(() => void send(), ms);
  };
  // one send at a time: what comes meanwhile goes with the next
  const send = async () => {
    timer = undefined;
    if (sending) return;
    sending = true;
    try {
      while (waiting.length > 0) {
        const entries = take();
        const answer = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: body(entries), keepalive: true }).then(
          (r) => r.status,
          () => 0,
        );
        // taken, or refused for what it is (a batch the server will never take): either way done with
        if ((answer >= 200 && answer < 300) || answer === 400 || answer === 413) {
          pause = 0;
          continue;
        }
        waiting = [...entries, ...waiting].slice(-KEPT);
        pause = Math.min(60_000, Math.max(BATCH_MS, pause * 2));
        break;
      }
    } finally {
      sending = false;
    }
    if (waiting.length > 0) later(pause || BATCH_MS);
  };
  const add = (entry: ClientLogEntry, now = false) => {
    waiting.push(entry);
    if (waiting.length > KEPT) waiting.splice(0, waiting.length - KEPT);
    if (now && pause === 0 && !sending) {
      clearTimeout(timer);
      timer = undefined;
      void send();
    } else later(pause || BATCH_MS);
  };
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "hidden" || waiting.length === 0 || typeof navigator.sendBeacon !== "function") return;
      while (waiting.length > 0) navigator.sendBeacon(url, new Blob([body(take())], { type: "application/json" }));
    });
  }

  return {
    /** Records also go to the server's log. */
    analytics(inner: Analytics): Analytics {
      return {
        async logEvent(name, params) {
          add(params ? { kind: "event", name, params } : { kind: "event", name });
          await inner.logEvent(name, params);
        },
        async screenView(route) {
          add({ kind: "event", name: "screen_view", params: { route } });
          await inner.screenView?.(route);
        },
      };
    },
    crash(inner: CrashReporter): CrashReporter {
      return {
        async recordError(error, details) {
          const message = cut(error instanceof Error ? `${error.name}: ${error.message}` : String(error), 1000);
          const stack = error instanceof Error && error.stack ? cut(error.stack, 2000) : undefined;
          add({ kind: "crash", message, fatal: details.fatal, ...(details.reason ? { reason: details.reason } : {}), ...(stack ? { stack } : {}) }, true);
          await inner.recordError(error, details);
        },
      };
    },
  };
}
