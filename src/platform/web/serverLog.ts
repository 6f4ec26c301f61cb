import { CLIENT_LOG_LIMITS, CLIENT_LOG_PATH, type ClientLogEntry } from "../../contract/wire";
import type { Analytics, CrashReporter } from "../../core/ports";

/** How long entries wait to go out together; a crash goes at once. */
const BATCH_MS = 2000;
/** Entries kept while the server cannot be reached; the oldest give way. */
const KEPT = 200;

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

  const take = () => waiting.splice(0, CLIENT_LOG_LIMITS.entries);
  const body = (entries: ClientLogEntry[]) => JSON.stringify({ entries });
  const send = async () => {
    timer = undefined;
    while (waiting.length > 0) {
      const entries = take();
      const ok = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: body(entries), keepalive: true }).then(
        (r) => r.ok || r.status === 400 || r.status === 413,
        () => false,
      );
      if (!ok) {
        waiting = [...entries, ...waiting].slice(-KEPT);
        return;
      }
    }
  };
  const soon = (now: boolean) => {
    if (now) {
      clearTimeout(timer);
      void send();
    } else timer ??= setTimeout(() => void send(), BATCH_MS);
  };
  const add = (entry: ClientLogEntry, now = false) => {
    waiting = [...waiting, entry].slice(-KEPT);
    soon(now);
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
          const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          const stack = error instanceof Error ? error.stack : undefined;
          add({ kind: "crash", message, fatal: details.fatal, ...(details.reason ? { reason: details.reason } : {}), ...(stack ? { stack } : {}) }, true);
          await inner.recordError(error, details);
        },
      };
    },
  };
}
