import "@fontsource/crimson-pro/400.css";
import "@fontsource/crimson-pro/500.css";
import "@fontsource/crimson-pro/600.css";
import "@fontsource/crimson-pro/700.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import { createRoot } from "react-dom/client";
import { createWebApp } from "./ui/boot";
import { MyApp } from "./ui/Root";

async function main() {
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
  const frameworkError = (error: unknown, info: { componentStack?: string }) => {
    const reason = info.componentStack ?? "";
    void crash.recordError(error, { fatal: true, reason }).then(() => crash.recordError(error, { fatal: false, reason }));
  };
  const root = createRoot(document.getElementById("root")!, { onUncaughtError: frameworkError, onCaughtError: frameworkError });
  (globalThis as unknown as { __vantrelApp?: unknown }).__vantrelApp = app;
  root.render(<MyApp app={app} ui={ui} />);
  if ("serviceWorker" in navigator && import.meta.env.PROD) {
    const { registerSW } = await import("virtual:pwa-register");
    registerSW({ immediate: true });
  }
}

void main();
