import { Box, CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { Activity, Suspense, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { App } from "../core/app";
import { homePageShown } from "../core/analytics";
import { rootFirstFrame, rootStarted } from "../core/startup";
import { installBackGesture } from "./backGesture";
import { BusyIndicator } from "./Busy";
import { ErrorBoundary, Trouble, troubleText } from "./ErrorBoundary";
import { idleQueue } from "./idleQueue";
import { PART_UNLOADABLE } from "./chunks";
import { dialogsChunk } from "./dialogsChunk";
import { lazyPart, preloadWhenIdle, useGalleryShown, useUnloadableNotice } from "./lazyPart";
import type { SystemBack } from "../platform/back";
import { browserBack } from "../platform/web/back";
import { Page } from "./pages/Page";
import { BACKGROUND, REDUCED_MOTION, _buildTheme, inset, rem } from "./theme";
import type { Page as PageName, UiStore } from "./uiStore";

/*
 * What the first screen does not need comes in chunks of its own. The main
 * screen's is asked for at once, so it arrives while the start-up indicator
 * shows; the others when the screen is up and the page is idle, so that a
 * first tap on them finds them already here.
 */
const mainScreen = lazyPart(
  () => import("./MainScreen"),
  (m) => m.Anasayfa,
  // without it there is no screen: its error boundary says so and offers a reload
  { unloadable: "fail" },
);
// asked for at once; a failure is told by the screen that needs it
mainScreen.preload().catch(() => {});
const Anasayfa = mainScreen.Component;
const later = {
  about: lazyPart(
    () => import("./pages/AboutPage"),
    (m) => m.AboutPage,
  ),
  feedback: lazyPart(
    () => import("./pages/FeedbackPage"),
    (m) => m.FeedbackPage,
  ),
  profile: lazyPart(
    () => import("./pages/ProfilePage"),
    (m) => m.Logins,
  ),
  cropper: lazyPart(
    () => import("./CropperScreen"),
    (m) => m.CropperScreen,
  ),
  // the dialogs, transient messages and the undo offer: drawn only while there is one
  dialog: lazyPart(dialogsChunk, (m) => m.DialogHost),
  toast: lazyPart(dialogsChunk, (m) => m.ToastHost),
  undo: lazyPart(dialogsChunk, (m) => m.UndoHost),
  update: lazyPart(
    () => import("./UpdateBanner"),
    (m) => m.UpdateBanner,
  ),
};
const AboutPage = later.about.Component;
const FeedbackPage = later.feedback.Component;
const Logins = later.profile.Component;
const CropperScreen = later.cropper.Component;
const DialogHost = later.dialog.Component;
const ToastHost = later.toast.Component;
const UndoHost = later.undo.Component;
const UpdateBanner = later.update.Component;

/** Fetches the chunks of the pages, the cropper and the dialogs once the page has nothing else to do. */
function fetchTheRestWhenIdle(): () => void {
  return preloadWhenIdle(Object.values(later));
}

const PAGE_TITLES: Record<PageName, string> = { about: "About", feedback: "Feedback", profile: "Profile" };

/** The root: start-up indicator for at least a second, then the main screen with its pages and dialogs. */
export function MyApp({
  app,
  ui,
  back = browserBack,
  whenUp,
}: {
  app: App;
  ui: UiStore;
  back?: SystemBack;
  /** what the start leaves until the gallery is up, run once in the idle queue then */
  whenUp?: () => unknown;
}) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  // the system's "reduce motion" setting, followed as it changes
  const reducedMotion = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  const theme = useMemo(() => _buildTheme(reducedMotion), [reducedMotion]);
  const s = app.state;

  useEffect(() => {
    rootStarted(app);
    // the browser back (or Android back) and Escape close the top layer first
    const removeBackGesture = installBackGesture(app, ui, back);
    // the indicator has shown since the page's first paint (drawn before the app was loaded)
    const frame = requestAnimationFrame(() => rootFirstFrame(app, shownSinceFirstPaint()));
    return () => {
      removeBackGesture();
      cancelAnimationFrame(frame);
    };
  }, [app, ui, back]);

  // the rest is fetched once the gallery is up, so it takes nothing from the start: the idle moments
  // from then on run one job at a time (the core's later parts first, then the screens' chunks)
  const up = useGalleryShown(app);
  useEffect(() => (up ? fetchTheRestWhenIdle() : undefined), [up]);
  const upDone = useRef(false);
  useEffect(() => {
    if (!up || upDone.current) return;
    upDone.current = true;
    if (whenUp) idleQueue.add(whenUp);
    idleQueue.open();
  }, [up, whenUp]);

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
          {/* its bar (with the way back) shows while its code comes */}
          <Suspense fallback={<Page title={PAGE_TITLES[page]} onBack={() => ui.closePage()} children={null} />}>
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
      {ui.dialogs.length > 0 && (
        <Suspense fallback={<DialogWaiting ui={ui} />}>
          <DialogHost ui={ui} app={app} />
        </Suspense>
      )}
      {ui.toasts.length > 0 && (
        <Suspense fallback={null}>
          <ToastHost ui={ui} />
        </Suspense>
      )}
      {ui.undoOffer && (
        <Suspense fallback={null}>
          <UndoHost ui={ui} />
        </Suspense>
      )}
      {ui.update && (
        <Suspense fallback={null}>
          <UpdateBanner app={app} ui={ui} />
        </Suspense>
      )}
      <UnloadableNote />
    </ThemeProvider>
  );
}

/** How long ago the page first painted (the start-up indicator), ms; 0 where the browser does not say. */
function shownSinceFirstPaint(): number {
  const paint = performance.getEntriesByName?.("first-contentful-paint")[0];
  return paint ? performance.now() - paint.startTime : 0;
}

function ScreenTrouble({ onReload, text }: { onReload: () => void; text: string }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <Trouble dark text={text} onReload={onReload} />
    </Box>
  );
}

/**
 * Over the screen while a dialog asked for waits for its code: the screen
 * below takes no tap and no key, so what the dialog is about (a photo to
 * delete, a job to send again) cannot change under it. A tap on it, the back
 * gesture or Escape closes the waiting dialog as they close a shown one.
 */
function DialogWaiting({ ui }: { ui: UiStore }) {
  useEffect(() => {
    // no key reaches the screen below (Escape closes the waiting dialog); the focus stays where it was, for the
    // dialog to hand back when it closes
    const hold = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (e.type === "keydown" && e.key === "Escape") ui.dismissDialog();
    };
    window.addEventListener("keydown", hold, true);
    window.addEventListener("keyup", hold, true);
    return () => {
      window.removeEventListener("keydown", hold, true);
      window.removeEventListener("keyup", hold, true);
    };
  }, [ui]);
  return <Box aria-hidden onClick={() => ui.dismissDialog()} sx={{ position: "fixed", inset: 0, zIndex: 1300, bgcolor: "rgba(0, 0, 0, 0.5)" }} />;
}

/** The note that a part asked for could not be loaded, in the transient messages' place and look (their code may be what could not be had). */
function UnloadableNote() {
  const shown = useUnloadableNotice();
  if (!shown) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: "fixed",
        left: `calc(10px + ${inset("left")})`,
        right: `calc(10px + ${inset("right")})`,
        bottom: `calc(120px + ${inset("bottom")})`,
        minHeight: rem(55),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: "10px",
        bgcolor: "#000",
        color: "#fff",
        borderRadius: 1,
        zIndex: 2000,
        boxShadow: 6,
        fontSize: rem(16),
        textAlign: "center",
      }}
    >
      {PART_UNLOADABLE}
    </Box>
  );
}
