import type { Platform } from "./ports";
import type { AppState } from "./state";

/** The state and the platform together: what every core operation works on. */
export interface App {
  state: AppState;
  platform: Platform;
  /** Work started without waiting for it and not yet settled (lets tests and tools wait for quiet). */
  pending?: Set<Promise<unknown>>;
}

/**
 * Records an error that nothing else catches as a non-fatal crash report,
 * the way errors escaping asynchronous work are handled everywhere in the app.
 */
export function reportError(app: App, error: unknown): void {
  app.platform.crash.recordError(error, { fatal: false }).catch(() => {});
}

/** Starts work without waiting for it; an escaping error goes to crash reporting. */
export function spawn(app: App, work: Promise<unknown>): void {
  const tracked = work.catch((e) => reportError(app, e));
  if (app.pending) {
    const pending = app.pending;
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
  }
}

/** Resolves once no work started with {@link spawn} is still running. */
export async function settled(app: App): Promise<void> {
  while (app.pending && app.pending.size > 0) await Promise.all([...app.pending]);
}

/** Text of an error as it is appended to analytics event names. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
