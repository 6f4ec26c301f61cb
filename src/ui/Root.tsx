import { Box, CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { Activity, lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from "react";
import type { App } from "../core/app";
import { homePageShown } from "../core/analytics";
import { spawn } from "../core/app";
import { backOverModes, escapeOverModes } from "../core/gallery";
import { Messages } from "../core/messages";
import { rootFirstFrame, rootStarted } from "../core/startup";
import { BusyIndicator } from "./Busy";
import { DialogHost, ToastHost, UndoHost } from "./Dialogs";
import { ErrorBoundary, Trouble, troubleText } from "./ErrorBoundary";
import { chunk } from "./chunks";
import { isTextField } from "./layers";
import { Page } from "./pages/Page";
import { UpdateBanner } from "./UpdateBanner";
import { BACKGROUND, REDUCED_MOTION, _buildTheme } from "./theme";
import type { Page as PageName, UiStore } from "./uiStore";

/*
 * What the first screen does not need comes in chunks of its own. The main
 * screen's is asked for at once, so it arrives while the start-up indicator
 * shows; the others when the screen is up and the page is idle, so that a
 * first tap on them finds them already here.
 */
const mainScreen = chunk(() => import("./MainScreen"));
// asked for at once; a failure is told by the screen that needs it
mainScreen().catch(() => {});
const later = {
  about: chunk(() => import("./pages/AboutPage")),
  feedback: chunk(() => import("./pages/FeedbackPage")),
  profile: chunk(() => import("./pages/ProfilePage")),
  cropper: chunk(() => import("./CropperScreen")),
  rating: chunk(() => import("./RatingPanel")),
};
const Anasayfa = lazy(() => mainScreen().then((m) => ({ default: m.Anasayfa })));
const AboutPage = lazy(() => later.about().then((m) => ({ default: m.AboutPage })));
const FeedbackPage = lazy(() => later.feedback().then((m) => ({ default: m.FeedbackPage })));
const Logins = lazy(() => later.profile().then((m) => ({ default: m.Logins })));
const CropperScreen = lazy(() => later.cropper().then((m) => ({ default: m.CropperScreen })));

/** Fetches the chunks of the pages, the cropper and the rating panel once the page has nothing else to do. */
function fetchTheRestWhenIdle(): () => void {
  const fetchAll = () => Object.values(later).forEach((load) => void load().catch(() => {}));
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fetchAll, { timeout: 5000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fetchAll, 2000);
  return () => clearTimeout(id);
}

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
  // the system's "reduce motion" setting, followed as it changes
  const reducedMotion = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  const theme = useMemo(() => _buildTheme(reducedMotion), [reducedMotion]);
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
      if (isTextField(e.target)) {
        (e.target as HTMLElement).blur();
        e.preventDefault();
        return;
      }
      if (ui.back() || escapeOverModes(app)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    const frame = requestAnimationFrame(() => rootFirstFrame(app));
    const cancelFetch = fetchTheRestWhenIdle();
    return () => {
      cancelFetch();
      removeGuard();
      window.removeEventListener("keydown", onKey);
      cancelAnimationFrame(frame);
    };
  }, [app, ui]);

  // the navigation observer: the home page is current from the start, and again whenever the pages over it are gone
  const home = ui.pages.length === 0;
  useEffect(() => {
    if (home) homePageShown(app);
  }, [app, home]);

  const page = ui.pages[ui.pages.length - 1];
  const covered = page !== undefined || ui.crop !== undefined;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {s.isStarting && <BusyIndicator label="Starting" />}
      {/* drawn out of sight while the start-up indicator shows, and created (its effects run) only when shown */}
      <Activity mode={s.isStarting ? "hidden" : "visible"}>
        <Box inert={covered} sx={{ bgcolor: BACKGROUND }}>
          <ErrorBoundary fallback={(retry, error) => <ScreenTrouble onReload={retry} text={troubleText(error, "Something went wrong on this screen.")} />}>
            <Suspense fallback={<BusyIndicator label="Starting" />}>
              <Anasayfa app={app} ui={ui} />
            </Suspense>
          </ErrorBoundary>
        </Box>
      </Activity>
      {page && (
        <ErrorBoundary
          key={`${ui.pages.length}-${page}`}
          fallback={(retry, error) => (
            <Page title={PAGE_TITLES[page]} onBack={() => ui.closePage()}>
              <Trouble text={troubleText(error, "This page could not be shown.")} onReload={retry} />
            </Page>
          )}
        >
          <Suspense fallback={null}>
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
          </Suspense>
        </ErrorBoundary>
      )}
      {ui.crop && (
        <Suspense fallback={null}>
          <CropperScreen request={ui.crop} />
        </Suspense>
      )}
      <DialogHost ui={ui} app={app} />
      <ToastHost ui={ui} />
      <UndoHost ui={ui} />
      <UpdateBanner app={app} ui={ui} />
    </ThemeProvider>
  );
}

function ScreenTrouble({ onReload, text }: { onReload: () => void; text: string }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <Trouble dark text={text} onReload={onReload} />
    </Box>
  );
}
