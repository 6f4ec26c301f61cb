// the app's texts are in ASCII: each weight of its serif comes as that part alone, the rest of
// the Latin set fetched only where a page shows one of its characters (and all cached for offline use)
import "./ui/fonts/crimson-pro.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { BusyIndicator } from "./ui/Busy";
import { _buildTheme } from "./ui/theme";
import type { ErrorHandlers } from "./ui/start";

// errors React reports before the app is up are recorded once it is
const early: [unknown, { componentStack?: string }][] = [];
const handlers: ErrorHandlers = { framework: (error, info) => void early.push([error, info]) };
const root = createRoot(document.getElementById("root")!, {
  onUncaughtError: (error, info) => handlers.framework(error, info),
  onCaughtError: (error, info) => handlers.framework(error, info),
});
// the start-up indicator is drawn at once; the app is fetched once it is on screen, in chunks of its own
root.render(
  <ThemeProvider theme={_buildTheme()}>
    <CssBaseline />
    <BusyIndicator label="Starting" />
  </ThemeProvider>,
);
afterFirstPaint(() => {
  const app = import("./ui/start");
  // the main screen's chunk is fetched beside the app's, not after it
  void import("./ui/MainScreen");
  void app.then(({ start }) => start(root, handlers, early));
});

/** Runs `fn` once the browser reports the first paint with content (or after half a second where it reports none). */
function afterFirstPaint(fn: () => void) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  try {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      once();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // no paint timing here: the fallback below starts the app
  }
  setTimeout(once, 500);
}
