import type { Root } from "react-dom/client";
import { createWebApp, inNativeShell } from "./boot";
import { MyApp } from "./Root";
import { isChunkLoadError } from "./chunks";
import { Expected, sendAnalytics } from "../core/analytics";
import type { UiStore } from "./uiStore";

export interface ErrorHandlers {
  framework: (error: unknown, info: { componentStack?: string }) => void;
}

/**
 * Builds the app on the browser's platform and shows it in place of the
 * start-up indicator; from then on errors go to the crash reporter.
 */
export async function start(root: Root, handlers: ErrorHandlers, early: [unknown, { componentStack?: string }][]): Promise<void> {
  if (await tookWaitingVersion()) return;
  const { app, ui, back } = await createWebApp();
  const crash = app.platform.crash;
  // errors escaping asynchronous work: once, non-fatal
  // a part of the app that could not be loaded (its screen offers a reload) is counted, not reported as a crash
  const unloadable = (error: unknown) => {
    if (!isChunkLoadError(error)) return false;
    sendAnalytics(app, Expected.chunkLoadFailed);
    return true;
  };
  window.addEventListener("unhandledrejection", (e) => {
    if (unloadable(e.reason)) return;
    void crash.recordError(e.reason, { fatal: false });
  });
  // uncaught errors of the page: twice, fatal then non-fatal; the app keeps running
  window.addEventListener("error", (e) => {
    const error = e.error ?? e.message;
    void crash.recordError(error, { fatal: true }).then(() => crash.recordError(error, { fatal: false }));
    e.preventDefault();
  });
  handlers.framework = (error, info) => {
    if (unloadable(error)) return;
    const reason = info.componentStack ?? "";
    void crash.recordError(error, { fatal: true, reason }).then(() => crash.recordError(error, { fatal: false, reason }));
  };
  for (const [error, info] of early.splice(0)) handlers.framework(error, info);
  (globalThis as unknown as { __vantrelApp?: unknown }).__vantrelApp = app;
  // the service worker is registered once the gallery is up: its code takes nothing from the start
  root.render(<MyApp app={app} ui={ui} back={back} whenUp={() => registerServiceWorker(ui).catch(() => {})} />);
}

/**
 * Registers the service worker that keeps the app for offline use, and looks
 * for new versions from then on; a native app's page comes with its package
 * and is updated with it: no service worker caches it.
 */
async function registerServiceWorker(ui: UiStore): Promise<void> {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD || inNativeShell()) return;
  const { registerSW } = await import("virtual:pwa-register");
  let registration: ServiceWorkerRegistration | undefined;
  const takeUpdate = () => {
    void updateSW(true);
    // a page no worker controls yet (the first visit) is told nothing when the new one takes over
    if (!navigator.serviceWorker.controller) reloadOnceActive(registration);
  };
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      // a version already waiting when the app opened took over before anything ran (tookWaitingVersion);
      // one found once the gallery is up is offered, never in the middle of a job
      ui.offerUpdate(takeUpdate);
    },
    onRegisteredSW(_url, r) {
      registration = r;
      if (!r) return;
      // an app left open looks for a new version now and then, and whenever it comes back into view
      setInterval(() => void r.update().catch(() => {}), UPDATE_CHECK_MS);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void r.update().catch(() => {});
      });
    },
  });
}

/** How long a version found waiting at the start may take to take over before the app starts on the old one. */
const TAKEOVER_WAIT_MS = 3000;

/**
 * A version that was already waiting when the app opened takes over before
 * anything runs, and the page reloads into it. Answers whether it did; a
 * version that does not take over in time is left to the usual offer.
 */
async function tookWaitingVersion(): Promise<boolean> {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD || !navigator.serviceWorker.controller || inNativeShell()) return false;
  const waiting = (await navigator.serviceWorker.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return false;
  const changed = new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true), { once: true });
    setTimeout(() => resolve(false), TAKEOVER_WAIT_MS);
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
  if (!(await changed)) return false;
  window.location.reload();
  return true;
}

/** Reloads the page once the waiting worker of `registration` is active. */
function reloadOnceActive(registration: ServiceWorkerRegistration | undefined) {
  const waiting = registration?.waiting;
  if (!waiting) return window.location.reload();
  waiting.addEventListener("statechange", () => {
    if (waiting.state === "activated") window.location.reload();
  });
}

/** How often an open app asks the server for a new version. */
const UPDATE_CHECK_MS = 60 * 60_000;
