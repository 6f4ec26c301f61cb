import { Box } from "@mui/material";
import { memo, Suspense, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { finishPendingDelete } from "../core/deletion";
import { itemLongPress } from "../core/gallery";
import { GALLERY_BODY } from "../core/state";
import { keyboardVisibilityChanged, mainScreenCreated, mainScreenFirstFrame } from "../core/startup";
import { AppBarcokluSilme, AppBarTextCreation, AppbarDefault, menuActions, type Selectable } from "./AppBars";
import { BusyIndicator } from "./Busy";
import { dialogsChunk } from "./dialogsChunk";
import { useDragScroll } from "./dragScroll";
import { GalleryStrip, focusStripItem, tickBox } from "./GalleryStrip";
import { MiddleButtons, SourcePanel } from "./Controls";
import { useImageUrl } from "./images";
import { lazyPart, preloadWhenIdle, useGalleryShown, useLoadedWhenIdle } from "./lazyPart";
import { settings } from "./settings";
import { useBackLayer } from "./backGesture";
import { isTextField } from "./layers";
import { BACKGROUND, Responsive, inset } from "./theme";
import type { UiStore } from "./uiStore";

const KEYBOARD_MIN_HEIGHT = 150;

/*
 * What the gallery's first drawing does not need comes in chunks of its own:
 * the picture viewer (with its zoom and compare), the creator, the side menu,
 * the busy overlay, the rating panel and the strip's check boxes. They are fetched once the gallery is
 * up and the page is idle, so a first tap on them finds them here.
 */
const viewer = lazyPart(
  () => import("./Viewer"),
  (m) => m.Viewer,
);
const dialogs = lazyPart(dialogsChunk, (m) => m.BusyOverlay);
const parts = {
  viewer,
  creator: lazyPart(
    () => import("./Creator"),
    (m) => m.CreatorPanel,
    { imports: [viewer] },
  ),
  menu: lazyPart(
    () => import("./SideMenu"),
    (m) => m.SideMenu,
  ),
  busy: dialogs,
  rating: lazyPart(
    () => import("./RatingPanel"),
    (m) => m.RatingPanel,
    { imports: [dialogs] },
  ),
  tick: tickBox,
};
const Viewer = parts.viewer.Component;
const CreatorPanel = parts.creator.Component;
const SideMenu = parts.menu.Component;
const BusyOverlay = parts.busy.Component;
const RatingPanel = parts.rating.Component;

/** The main screen: waiting screen, one of three app bars, side menu, body and busy overlay, drawn from the state. */
export function Anasayfa({ app, ui }: { app: App; ui: UiStore }) {
  const s = app.state;
  const [menuOpen, setMenuOpen] = useState(false);
  const [rating, setRating] = useState(false);
  const screenRef = useRef<HTMLDivElement>(null);
  useBackLayer(ui, menuOpen, () => setMenuOpen(false));
  useBackLayer(ui, rating, () => setRating(false));
  useEdgeSwipe(screenRef, !s.isWaiting && !s.preparationMode, () => setMenuOpen(true));

  useEffect(() => {
    mainScreenCreated(app);
    // after the first frame: remote configuration, then the storage tree and the history
    const frame = requestAnimationFrame(() => spawn(app, mainScreenFirstFrame(app, settings.apiEndpoint)));
    // the on-screen keyboard, as far as a browser can tell: a text field has the focus and the
    // visual viewport shrinks without a zoom (a pinch zoom of the page shrinks it as well)
    const vv = window.visualViewport;
    const onViewport = () =>
      vv && keyboardVisibilityChanged(app, isTextField(document.activeElement) && vv.scale < 1.05 && window.innerHeight - vv.height > KEYBOARD_MIN_HEIGHT);
    vv?.addEventListener("resize", onViewport);
    // the layout size (phone, tablet, desktop) is read at each build
    const onResize = () => ui.redraw();
    window.addEventListener("resize", onResize);
    // an app out of sight may never come back to finish a delete that waits for its undo: it is finished now
    const finishDelete = () => spawn(app, finishPendingDelete(app));
    const onVisibility = () => document.visibilityState === "hidden" && finishDelete();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", finishDelete);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", finishDelete);
      window.removeEventListener("resize", onResize);
      cancelAnimationFrame(frame);
      vv?.removeEventListener("resize", onViewport);
    };
  }, [app, ui]);

  const up = useGalleryShown(app);
  useEffect(() => {
    if (!up) return;
    return preloadWhenIdle(Object.values(parts));
  }, [up]);

  // while the waiting screen covers it the layout is drawn once, as it was first made: redraws
  // meanwhile (the history's own, as it loads) would draw a screen no one sees
  const version = s.isWaiting ? -1 : ui.getVersion();

  return (
    <>
      {s.isWaiting && <BusyIndicator label="Loading" />}
      <NormalLayout
        app={app}
        ui={ui}
        version={version}
        waiting={s.isWaiting}
        screenRef={screenRef}
        menuOpen={menuOpen}
        setMenuOpen={setMenuOpen}
        rating={rating}
        setRating={setRating}
      />
    </>
  );
}

interface LayoutProps {
  app: App;
  ui: UiStore;
  /** the screen's version this drawing shows (one value while waiting): the layout is drawn again when it changes */
  version: number;
  waiting: boolean;
  screenRef: RefObject<HTMLDivElement | null>;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  rating: boolean;
  setRating: (open: boolean) => void;
}

/**
 * The normal layout. It is laid out from the main screen's creation on, under
 * the waiting screen (inert and hidden from assistive technology there), so
 * that when the history is in only the strip and the selection are new.
 */
const NormalLayout = memo(function NormalLayout({ app, ui, waiting, screenRef, menuOpen, setMenuOpen, rating, setRating }: LayoutProps) {
  const s = app.state;
  const up = useGalleryShown(app) && !waiting;
  const [menuShown, setMenuShown] = useState(false);
  if (menuOpen && !menuShown) setMenuShown(true);
  // made (closed, with nothing in the page) once the page is idle, so that even the first opening only opens it
  const menuMade = useLoadedWhenIdle(parts.menu, up);
  // the same callbacks at every drawing, so the parts drawn from them alone are not drawn again
  const actions = useMemo(() => menuActions(app, ui), [app, ui]);
  const openMenu = useCallback(() => setMenuOpen(true), [setMenuOpen]);
  const openRating = useCallback(() => setRating(true), [setRating]);
  const anchor = useCallback(() => screenRef.current?.getBoundingClientRect(), [screenRef]);
  const selectState: Selectable["state"] = s.listelenecekResimListesi.length === 0 ? "none" : s.isProcessing ? "busy" : "on";
  const select = useMemo(
    () => ({
      state: selectState,
      onSelect: () => {
        itemLongPress(app);
        // the bar that held the control gives way to the multi-delete bar: the keyboard goes on in the strip
        requestAnimationFrame(focusStripItem);
      },
    }),
    [app, selectState],
  );
  // every refresh returns the viewer to its fitted view; nothing is mounted anew for it
  const redraws = ui.getRefreshes();
  // a body made anew (the gallery after "Let Fix It", the creator for a picked photo) follows in a drawing of
  // its own, after the one that shows the press's answer (the busy state, the bar), so that answer waits for
  // no strip or viewer being made
  const body = useDeferredValue(s.screenMode);
  const appBar = s.preparationMode ? (
    <AppBarTextCreation app={app} />
  ) : s.multiSelectMode ? (
    <AppBarcokluSilme app={app} />
  ) : (
    <AppbarDefault actions={actions} onMenu={openMenu} desktop={Responsive.isDesktopSize()} select={select} />
  );
  return (
    <Box
      ref={screenRef}
      inert={waiting}
      aria-hidden={waiting || undefined}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: BACKGROUND, overflow: "hidden" }}
      onClick={(e) => {
        // a tap that no control takes hides the keyboard
        if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
      }}
    >
      {appBar}
      {/* drawn from its first opening (or an idle moment before) on, so it closes with its own animation */}
      {(menuOpen || menuShown || menuMade) && (
        <Suspense fallback={null}>
          <SideMenu app={app} open={menuOpen} onClose={() => setMenuOpen(false)} actions={actions} />
        </Suspense>
      )}
      <Box
        component="main"
        // the body on its way out (its successor is drawn next) takes no tap: the bar over it already belongs to the next
        inert={body !== s.screenMode || undefined}
        sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: BACKGROUND, pl: inset("left"), pr: inset("right"), pb: inset("bottom") }}
      >
        {body === GALLERY_BODY ? (
          <GalleryBody app={app} redraws={redraws} onRate={openRating} anchor={anchor} shown={up} />
        ) : (
          <CreatorBody app={app} redraws={redraws} />
        )}
        {s.busyOverlay && (
          <Suspense fallback={null}>
            <BusyOverlay app={app} />
          </Suspense>
        )}
      </Box>
      {rating && (
        <Suspense fallback={null}>
          <RatingPanel app={app} onClose={() => setRating(false)} />
        </Suspense>
      )}
    </Box>
  );
});

function CreatorBody({ app, redraws }: { app: App; redraws: number }) {
  const body = useRef<HTMLDivElement>(null);
  useDragScroll(body);
  return (
    <Box ref={body} sx={{ height: "100%", overflowY: "auto" }}>
      <Suspense fallback={null}>
        <CreatorPanel app={app} redraws={redraws} />
      </Suspense>
    </Box>
  );
}

/** The gallery's body: strip, picture and buttons. Drawn again at each refresh of the main screen (`redraws`), not when the side menu or the rating panel opens. */
const GalleryBody = memo(function GalleryBody({
  app,
  redraws,
  onRate,
  anchor,
  shown,
}: {
  app: App;
  redraws: number;
  onRate: () => void;
  anchor: () => DOMRect | undefined;
  /** whether the gallery is on screen (no longer under the waiting screen) */
  shown: boolean;
}) {
  const s = app.state;
  // the zoomable viewer follows the gallery's first drawing; until it is here the picture is shown as it is
  const zoomable = useLoadedWhenIdle(parts.viewer, shown);
  // the picture follows a refresh in a drawing of its own, after the one that shows what was tapped
  // (the selection in the strip, the source panel), so that feedback does not wait for the viewer
  const pictureRedraws = useDeferredValue(redraws);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ height: 5, flex: "0 0 auto" }} />
      <GalleryStrip app={app} refreshes={redraws} />
      <Box sx={{ flex: 1, minHeight: 0, mt: "4px", mx: "4px", display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 5, minHeight: 0, position: "relative" }}>
          <Picture app={app} zoomable={zoomable} redraws={pictureRedraws} />
          {!s.showMiddleButtons && <SourcePanel app={app} />}
        </Box>
        <Box sx={{ flex: 2, minHeight: 0 }}>
          {s.showMiddleButtons ? (
            <Box sx={{ mt: "8px", mx: "4px", mb: "10px" }}>
              <MiddleButtons app={app} busy={s.isProcessing} onRate={onRate} anchor={anchor} />
            </Box>
          ) : (
            <Box sx={{ height: 46 }} />
          )}
        </Box>
      </Box>
    </Box>
  );
});

/** The shown picture: the zoomable viewer once its chunk is here, else the still picture. Drawn again when `redraws` changes. */
const Picture = memo(function Picture({ app, zoomable, redraws }: { app: App; zoomable: boolean; redraws: number }) {
  const still = <StillPicture app={app} />;
  return zoomable ? (
    <Suspense fallback={still}>
      <Viewer app={app} height="100%" redraws={redraws} />
    </Suspense>
  ) : (
    still
  );
});

/** The shown picture fitted in the viewer's frame, without zoom or compare. */
function StillPicture({ app }: { app: App }) {
  const url = useImageUrl(app, app.state.shownImageFile);
  return (
    <Box sx={{ position: "relative", height: "100%", width: "100%", border: "0.3px solid grey", overflow: "hidden", boxSizing: "border-box" }}>
      {url && (
        <img
          src={url}
          alt="Selected picture"
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "contain", display: "block", userSelect: "none" }}
        />
      )}
    </Box>
  );
}

const EDGE_WIDTH = 16;
const OPEN_DISTANCE = 30;

/**
 * A swipe from the leading edge opens the side menu. It only listens: taps,
 * long presses and scrolls at the edge still reach what lies there, and
 * gestures that start on content with gestures of its own (the strip, the
 * viewer) are left to it.
 */
function useEdgeSwipe(ref: RefObject<HTMLElement | null>, enabled: boolean, onOpen: () => void) {
  const open = useRef(onOpen);
  useEffect(() => {
    open.current = onOpen;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    let start: { x: number; y: number } | undefined;
    const begin = (x: number, y: number, target: EventTarget | null) => {
      const own = target instanceof Element && target.closest("[data-own-gestures]");
      start = x <= EDGE_WIDTH && !own ? { x, y } : undefined;
    };
    const move = (x: number, y: number) => {
      if (!start) return;
      const dx = x - start.x;
      if (dx > OPEN_DISTANCE && Math.abs(y - start.y) < dx) {
        start = undefined;
        open.current();
      }
    };
    const end = () => (start = undefined);
    // touches through touch events (a pointer is cancelled as soon as the browser pans), mice through pointer events
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientX, e.touches[0].clientY, e.target);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientX, e.touches[0].clientY);
    const onPointerDown = (e: PointerEvent) => e.pointerType !== "touch" && begin(e.clientX, e.clientY, e.target);
    const onPointerMove = (e: PointerEvent) => e.pointerType !== "touch" && move(e.clientX, e.clientY);
    const listeners: [string, EventListener][] = [
      ["touchstart", onTouchStart as EventListener],
      ["touchmove", onTouchMove as EventListener],
      ["touchend", end],
      ["touchcancel", end],
      ["pointerdown", onPointerDown as EventListener],
      ["pointermove", onPointerMove as EventListener],
      ["pointerup", end],
    ];
    for (const [type, fn] of listeners) el.addEventListener(type, fn, { passive: true });
    return () => {
      for (const [type, fn] of listeners) el.removeEventListener(type, fn);
    };
  }, [ref, enabled]);
}
