import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { backOverModes, escapeOverModes } from "../core/gallery";
import { Messages } from "../core/messages";
import { rootFirstFrame, rootStarted } from "../core/startup";
import { CropperScreen } from "./CropperScreen";
import { DialogHost, ToastHost } from "./Dialogs";
import { ErrorBoundary, Trouble } from "./ErrorBoundary";
import { Anasayfa, BusyIndicator } from "./MainScreen";
import { AboutPage } from "./pages/AboutPage";
import { FeedbackPage } from "./pages/FeedbackPage";
import { Page } from "./pages/Page";
import { Logins } from "./pages/ProfilePage";
import { BACKGROUND, _buildTheme } from "./theme";
import type { Page as PageName, UiStore } from "./uiStore";

/** History entry states: the app's own entry, and the guard above it that a back gesture pops. */
const ROOT = "root";
const GUARD = "guard";

/**
 * Leaves the app: a tab that holds only the app closes, any other goes back
 * past the app's own history entries. A browser that allows neither keeps the page.
 */
function cikisIslemi() {
  window.close();
  history.go(-2);
}

/**
 * Makes every back gesture arrive as a popstate on the app's root entry: the
 * guard entry above it is pushed again at once, so the app stays and decides.
 */
function installBackGuard(onBack: () => void): () => void {
  const state = (history.state as { vantrel?: string } | null)?.vantrel;
  if (state === ROOT) history.pushState({ vantrel: GUARD }, "");
  else if (state !== GUARD) {
    history.replaceState({ vantrel: ROOT }, "");
    history.pushState({ vantrel: GUARD }, "");
  }
  const onPop = () => {
    history.pushState({ vantrel: GUARD }, "");
    onBack();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}

const PAGE_TITLES: Record<PageName, string> = { about: "About", feedback: "Feedback", profile: "Profile" };

/** The root: start-up indicator for at least a second, then the main screen with its pages and dialogs. */
export function MyApp({ app, ui }: { app: App; ui: UiStore }) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  const theme = useMemo(() => _buildTheme(), []);
  const s = app.state;

  useEffect(() => {
    rootStarted(app);
    // the browser back (or Android back) is the platform's back request: the top layer closes first
    const removeGuard = installBackGuard(() => {
      if (ui.back() || backOverModes(app)) return;
      spawn(
        app,
        ui.confirm(Messages.exitApp).then((yes) => yes && cikisIslemi()),
      );
    });
    // Escape closes what lies over the screen, but never asks to leave
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      // in a text field the first Escape only leaves the field, so nothing typed is lost by it
      const field = e.target instanceof HTMLTextAreaElement || (e.target instanceof HTMLInputElement && !["checkbox", "radio"].includes(e.target.type));
      if (field) {
        (e.target as HTMLElement).blur();
        e.preventDefault();
        return;
      }
      if (ui.back() || escapeOverModes(app)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    const frame = requestAnimationFrame(() => rootFirstFrame(app));
    return () => {
      removeGuard();
      window.removeEventListener("keydown", onKey);
      cancelAnimationFrame(frame);
    };
  }, [app, ui]);

  const page = ui.pages[ui.pages.length - 1];
  const covered = page !== undefined || ui.crop !== undefined;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {s.isStarting ? (
        <BusyIndicator label="Starting" />
      ) : (
        <Box inert={covered} sx={{ bgcolor: BACKGROUND }}>
          <ErrorBoundary fallback={(retry) => <ScreenTrouble onReload={retry} />}>
            <Anasayfa app={app} ui={ui} />
          </ErrorBoundary>
        </Box>
      )}
      {page && (
        <ErrorBoundary
          key={`${ui.pages.length}-${page}`}
          fallback={(retry) => (
            <Page title={PAGE_TITLES[page]} onBack={() => ui.closePage()}>
              <Trouble text="This page could not be shown." onReload={retry} />
            </Page>
          )}
        >
          {page === "about" && <AboutPage app={app} onBack={() => ui.closePage()} onContact={() => ui.replacePage("feedback")} />}
          {page === "feedback" && <FeedbackPage app={app} onBack={() => ui.closePage()} onSent={() => ui.closePage()} />}
          {page === "profile" && (
            <Logins
              app={app}
              onBack={() => {
                ui.redraw();
                ui.closePage();
              }}
            />
          )}
        </ErrorBoundary>
      )}
      {ui.crop && <CropperScreen request={ui.crop} />}
      <DialogHost ui={ui} app={app} />
      <ToastHost ui={ui} />
    </ThemeProvider>
  );
}

function ScreenTrouble({ onReload }: { onReload: () => void }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <Trouble dark text="Something went wrong on this screen." onReload={onReload} />
    </Box>
  );
}
