import type { Root } from "react-dom/client";
import { createWebApp } from "./boot";
import { MyApp } from "./Root";

export interface ErrorHandlers {
  framework: (error: unknown, info: { componentStack?: string }) => void;
}

/**
 * Builds the app on the browser's platform and shows it in place of the
 * start-up indicator; from then on errors go to the crash reporter.
 */
export async function start(root: Root, handlers: ErrorHandlers, early: [unknown, { componentStack?: string }][]): Promise<void> {
  const { app, ui } = await createWebApp();
  const crash = app.platform.crash;
  // errors escaping asynchronous work: once, non-fatal
  window.addEventListener("unhandledrejection", (e) => {
    void crash.recordError(e.reason, { fatal: false });
  });
  // uncaught errors of the page: twice, fatal then non-fatal; the app keeps running
  window.addEventListener("error", (e) => {
    const error = e.error ?? e.message;
    void crash.recordError(error, { fatal: true }).then(() => crash.recordError(error, { fatal: false }));
    e.preventDefault();
  });
  handlers.framework = (error, info) => {
    const reason = info.componentStack ?? "";
    void crash.recordError(error, { fatal: true, reason }).then(() => crash.recordError(error, { fatal: false, reason }));
  };
  for (const [error, info] of early.splice(0)) handlers.framework(error, info);
  (globalThis as unknown as { __vantrelApp?: unknown }).__vantrelApp = app;
  root.render(<MyApp app={app} ui={ui} />);
  if ("serviceWorker" in navigator && import.meta.env.PROD) {
    const { registerSW } = await import("virtual:pwa-register");
    registerSW({ immediate: true });
  }
}
