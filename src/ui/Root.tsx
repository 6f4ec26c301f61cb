import { Box, CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { Activity, lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from "react";
import type { App } from "../core/app";
import { homePageShown } from "../core/analytics";
import { escapeOverModes } from "../core/gallery";
import { rootFirstFrame, rootStarted } from "../core/startup";
import { BusyIndicator } from "./Busy";
import { DialogHost, ToastHost, UndoHost } from "./Dialogs";
import { ErrorBoundary, Trouble } from "./ErrorBoundary";
import { answerBack } from "./backRequest";
import { isTextField } from "./layers";
import type { SystemBack } from "../platform/back";
import { browserBack } from "../platform/web/back";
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
const mainScreen = import("./MainScreen");
const later = {
  about: () => import("./pages/AboutPage"),
  feedback: () => import("./pages/FeedbackPage"),
  profile: () => import("./pages/ProfilePage"),
  cropper: () => import("./CropperScreen"),
  rating: () => import("./RatingPanel"),
};
const Anasayfa = lazy(() => mainScreen.then((m) => ({ default: m.Anasayfa })));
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

const PAGE_TITLES: Record<PageName, string> = { about: "About", feedback: "Feedback", profile: "Profile" };

/** The root: start-up indicator for at least a second, then the main screen with its pages and dialogs. */
export function MyApp({ app, ui, back = browserBack }: { app: App; ui: UiStore; back?: SystemBack }) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  // the system's "reduce motion" setting, followed as it changes
  const reducedMotion = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  const theme = useMemo(() => _buildTheme(reducedMotion), [reducedMotion]);
  const s = app.state;

  useEffect(() => {
    rootStarted(app);
    // the browser back (or Android back) is the platform's back request: the top layer closes first
    const removeGuard = back.install(() => answerBack(app, ui, () => back.exit()));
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
  }, [app, ui, back]);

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
          <ErrorBoundary fallback={(retry) => <ScreenTrouble onReload={retry} />}>
            <Suspense fallback={<BusyIndicator label="Starting" />}>
              <Anasayfa app={app} ui={ui} />
            </Suspense>
          </ErrorBoundary>
        </Box>
      </Activity>
      {page && (
        <ErrorBoundary
          key={`${ui.pages.length}-${page}`}
          fallback={(retry) => (
            <Page title={PAGE_TITLES[page]} onBack={() => ui.closePage()}>
              <Trouble text="This page could not be shown." onReload={retry} />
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

function ScreenTrouble({ onReload }: { onReload: () => void }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <Trouble dark text="Something went wrong on this screen." onReload={onReload} />
    </Box>
  );
}
