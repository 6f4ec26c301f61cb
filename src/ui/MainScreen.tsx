import { Box, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { firebase_RemoteConfig_Islemleri } from "../core/remoteConfig";
import { isSecondTimeOpen, showRating } from "../core/review";
import { PLACEHOLDER_IMAGE } from "../core/state";
import { _createDirectory } from "../core/storage/tree";
import { AppBarcokluSilme, AppBarTextCreation, AppbarDefault, SideMenu, menuActions } from "./AppBars";
import { BusyOverlay } from "./Dialogs";
import { CreatorPanel } from "./Creator";
import { GalleryStrip } from "./GalleryStrip";
import { MiddleButtons, SourcePanel } from "./Controls";
import { RatingPanel } from "./RatingPanel";
import { Viewer } from "./Viewer";
import { settings } from "./settings";
import { BACKGROUND, MAIN } from "./theme";
import type { UiStore } from "./uiStore";

const REVIEW_DELAY_MS = 4000;
const KEYBOARD_MIN_HEIGHT = 150;

/** The centred 60 x 60 progress indicator of the start-up and waiting screens. */
export function BusyIndicator({ label }: { label: string }) {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <CircularProgress aria-label={label} size={60} sx={{ color: MAIN }} />
    </Box>
  );
}

/** The main screen: waiting screen, one of three app bars, side menu, body and busy overlay, drawn from the state. */
export function Anasayfa({ app, ui, version }: { app: App; ui: UiStore; version: number }) {
  const s = app.state;
  const [menuOpen, setMenuOpen] = useState(false);
  const [rating, setRating] = useState(false);
  const screenRef = useRef<HTMLDivElement>(null);
  const actions = menuActions(app, ui);

  useEffect(() => {
    s.queueCheckAttempts = 0;
    s.placeholderImageFile = PLACEHOLDER_IMAGE;
    s.shownImageFile = PLACEHOLDER_IMAGE;
    spawn(
      app,
      app.platform.device.appVersion().then((v) => {
        s.versionText = v;
      }),
    );
    const review = window.setTimeout(() => {
      spawn(
        app,
        isSecondTimeOpen(app).then((due) => (due ? showRating(app) : false)),
      );
    }, REVIEW_DELAY_MS);
    // after the first frame: remote configuration, then the storage tree and the history
    const frame = requestAnimationFrame(() =>
      spawn(
        app,
        (async () => {
          await firebase_RemoteConfig_Islemleri(app, settings.apiEndpoint);
          try {
            await _createDirectory(app);
          } finally {
            s.isWaiting = false;
            ui.redraw();
          }
        })(),
      ),
    );
    // the on-screen keyboard, as far as a browser can tell: the visual viewport shrinks
    const vv = window.visualViewport;
    const onViewport = () => {
      if (!vv) return;
      const visible = window.innerHeight - vv.height > KEYBOARD_MIN_HEIGHT;
      if (visible !== s.keyboardVisible) {
        s.keyboardVisible = visible;
        ui.redraw();
      }
    };
    vv?.addEventListener("resize", onViewport);
    // the layout size (phone, tablet, desktop) is read at each build
    const onResize = () => ui.redraw();
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      clearTimeout(review);
      cancelAnimationFrame(frame);
      vv?.removeEventListener("resize", onViewport);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (s.isWaiting) return <BusyIndicator label="Loading" />;

  const appBar = s.preparationMode ? (
    <AppBarTextCreation app={app} />
  ) : s.multiSelectMode ? (
    <AppBarcokluSilme app={app} />
  ) : (
    <AppbarDefault actions={actions} onMenu={() => setMenuOpen(true)} />
  );

  return (
    <Box
      ref={screenRef}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: BACKGROUND, overflow: "hidden" }}
      onClick={(e) => {
        // a tap that no control takes hides the keyboard
        if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
      }}
    >
      {appBar}
      <SideMenu app={app} open={menuOpen} onClose={() => setMenuOpen(false)} actions={actions} />
      {!s.preparationMode && <EdgeSwipe onOpen={() => setMenuOpen(true)} />}
      <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: BACKGROUND }}>
        {s.screenMode === 1 ? (
          <GalleryBody app={app} version={version} onRate={() => setRating(true)} anchor={() => screenRef.current?.getBoundingClientRect()} />
        ) : (
          <Box sx={{ height: "100%", overflowY: "auto" }}>
            <CreatorPanel key={version} app={app} />
          </Box>
        )}
        {s.busyOverlay && <BusyOverlay app={app} />}
      </Box>
      {rating && <RatingPanel app={app} onClose={() => setRating(false)} />}
    </Box>
  );
}

function GalleryBody({ app, version, onRate, anchor }: { app: App; version: number; onRate: () => void; anchor: () => DOMRect | undefined }) {
  const s = app.state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ height: 5, flex: "0 0 auto" }} />
      {s.listelenecekResimListesi.length > 0 && <GalleryStrip app={app} />}
      <Box sx={{ flex: 1, minHeight: 0, mt: "4px", mx: "4px", display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 5, minHeight: 0, position: "relative" }}>
          <Viewer key={version} app={app} height="100%" />
          {!s.showMiddleButtons && <SourcePanel app={app} />}
        </Box>
        <Box sx={{ flex: 2, minHeight: 0 }}>
          {s.showMiddleButtons ? (
            <Box sx={{ mt: "8px", mx: "4px", mb: "10px" }}>
              <MiddleButtons app={app} onRate={onRate} anchor={anchor} />
            </Box>
          ) : (
            <Box sx={{ height: 46 }} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** A thin strip at the leading edge: a swipe from it opens the side menu. */
function EdgeSwipe({ onOpen }: { onOpen: () => void }) {
  const start = useRef<number | undefined>(undefined);
  return (
    <Box
      aria-hidden
      onPointerDown={(e) => (start.current = e.clientX)}
      onPointerMove={(e) => {
        if (start.current !== undefined && e.clientX - start.current > 30) {
          start.current = undefined;
          onOpen();
        }
      }}
      onPointerUp={() => (start.current = undefined)}
      sx={{ position: "fixed", left: 0, top: 64, bottom: 0, width: 16, zIndex: 10, touchAction: "pan-y" }}
    />
  );
}
