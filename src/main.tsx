// the app's texts are in ASCII: each weight of its serif comes as that part alone, the rest of
// the Latin set fetched only where a page shows one of its characters (and all cached for offline use)
import "./ui/fonts/crimson-pro.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import { UNLOADABLE, chunk } from "./ui/chunks";
import { BACKGROUND, _buildTheme } from "./ui/theme";
import type { ErrorHandlers } from "./ui/start";

// errors React reports before the app is up are recorded once it is
const early: [unknown, { componentStack?: string }][] = [];
const handlers: ErrorHandlers = { framework: (error, info) => void early.push([error, info]) };
const root = createRoot(document.getElementById("root")!, {
  onUncaughtError: (error, info) => handlers.framework(error, info),
  onCaughtError: (error, info) => handlers.framework(error, info),
});
// the start-up indicator is the page's own (index.html), on screen before this script runs; the app is
// fetched once it is, in chunks of its own, and its root draws the same indicator in its place
const loadStart = chunk(() => import("./ui/start"));
afterFirstPaint(() => {
  const app = loadStart();
  // the main screen's chunk is fetched beside the app's, not after it (a failure is told by the screen that needs it)
  import("./ui/MainScreen").catch(() => {});
  void app.then(
    ({ start }) => start(root, handlers, early),
    // the app itself could not be loaded, even after a few tries: a reload is offered
    () =>
      root.render(
        <ThemeProvider theme={_buildTheme()}>
          <CssBaseline />
          <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
            <Box
              role="alert"
              sx={{ p: "24px", display: "flex", flexDirection: "column", alignItems: "center", gap: "16px", textAlign: "center", color: "#fff" }}
            >
              {UNLOADABLE}
              <Box
                component="button"
                onClick={() => window.location.reload()}
                sx={{ font: "inherit", px: "16px", py: "6px", border: 0, borderRadius: "4px", bgcolor: "#fff", color: "#000" }}
              >
                Reload
              </Box>
            </Box>
          </Box>
        </ThemeProvider>,
      ),
  );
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
