import { Box, CircularProgress, GlobalStyles, type CheckboxProps } from "@mui/material";
import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type KeyboardEvent } from "react";
import type { App } from "../core/app";
import { itemChecked, itemLabel, itemLongPress, itemTap } from "../core/gallery";
import { PLACEHOLDER_IMAGE } from "../core/state";
import { fullPath, thumbName } from "../core/storage/files";
import { useDragScroll } from "./dragScroll";
import { useImageUrl } from "./images";
import { lazyPart } from "./lazyPart";
import { useStripWindow } from "./stripWindow";
import { MAIN, SERIF, TOUCH_TARGET, rem } from "./theme";

const LONG_PRESS_MS = 500;
/** One item every 96: 8 free at each side of an 80-wide item. */
const PITCH = 96;
/** Items drawn beyond each end of the visible part, so a quick scroll finds them there. */
const OVERSCAN = 8;
/** Items drawn beyond each end at rest, added one at a time at idle moments. */
const REACH = 16;

/**
 * Check box colours: blue, red while pressed, hovered or focused. Shades that
 * stand out from the dark square under them and keep a white tick readable.
 */
export const getColor = (states: Set<"pressed" | "hovered" | "focused">) => (states.size > 0 ? "#F44336" : "#1E88E5");

const CHECK_SQUARE = 30;

/** The items' check boxes, drawn only in multi-select mode: fetched once the gallery is up (with the main screen's other parts). */
export const tickBox = lazyPart(
  () => import("@mui/material/Checkbox"),
  (m) => m.default as ComponentType<CheckboxProps>,
);
const Checkbox = tickBox.Component;

/** How long after the release of a long press its click may still arrive. */
const RELEASE_CLICK_MS = 400;

/**
 * A long press brings up the check boxes while the finger is still down, one
 * of them right under it. The click that the release makes belongs to the long
 * press, not to that check box: it is swallowed before anything sees it. A new
 * press, or a moment after the release, ends the watch, so the next tap ticks.
 */
function swallowReleaseClick(): void {
  let timer: number | undefined;
  const stop = () => {
    window.clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", stop, true);
    window.removeEventListener("pointerup", released, true);
    window.removeEventListener("pointercancel", released, true);
  };
  const swallow = (e: MouseEvent) => {
    // the browser undoes a check box's change when its click is cancelled
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const released = () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(stop, RELEASE_CLICK_MS);
  };
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerdown", stop, true);
  window.addEventListener("pointerup", released, true);
  window.addEventListener("pointercancel", released, true);
}

/** The check box's look: a box in `color` on the dark square, filled with a solid white tick when ticked. */
function CheckSquare({ checked }: { checked: boolean }) {
  return (
    <Box
      sx={{
        width: CHECK_SQUARE,
        height: CHECK_SQUARE,
        bgcolor: "#303132CE",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: "0 0 4px 0",
      }}
    >
      <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
        <rect x="1.5" y="1.5" width="17" height="17" rx="3" fill={checked ? "currentColor" : "none"} stroke="currentColor" strokeWidth="2.5" />
        {checked && <path d="M5 10.5l3.2 3.2L15 6.8" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />}
      </svg>
    </Box>
  );
}

/**
 * What a key does on a strip item: Enter chooses it, Space ticks it in
 * multi-select mode (else chooses it), and Shift+Enter or the context-menu key
 * (Shift+F10 where there is none) is the keyboard's long press.
 */
function itemKey(e: KeyboardEvent<HTMLElement>): "tap" | "tick" | "multiSelect" | undefined {
  if (e.altKey || e.ctrlKey || e.metaKey) return undefined;
  if (e.key === "ContextMenu" || (e.key === "Enter" && e.shiftKey) || (e.key === "F10" && e.shiftKey)) return "multiSelect";
  if (e.key === "Enter") return "tap";
  if (e.key === " ") return "tick";
  return undefined;
}

/** Where an arrow key (or Home, End) moves the keyboard from item `index` of `count`; undefined for any other key. */
export function stripStep(key: string, index: number, count: number): number | undefined {
  const to = key === "ArrowRight" ? index + 1 : key === "ArrowLeft" ? index - 1 : key === "Home" ? 0 : key === "End" ? count - 1 : undefined;
  return to === undefined ? undefined : Math.max(0, Math.min(count - 1, to));
}

/**
 * Puts the keyboard focus on a strip item: the chosen one when it is drawn,
 * else the first one drawn. For the controls outside the strip that hand the
 * keyboard over to it (the multi-select control).
 */
export function focusStripItem(): void {
  const items = document.querySelectorAll<HTMLElement>('[data-testid="gallery-item"]');
  const chosen = Array.from(items).find((i) => i.getAttribute("aria-pressed") === "true");
  (chosen ?? items[0])?.focus();
}

interface ItemProps {
  app: App;
  fileName: string;
  label: string;
  index: number;
  count: number;
  start: number;
  selected: boolean;
  checked: boolean | undefined;
  spinning: boolean;
  /** Its picture is gone: the placeholder stands for it, whatever thumbnail is left. */
  missing: boolean;
  onFocusIndex: (index: number | undefined) => void;
  /** runs what shows a picture not read yet, once the strip is not flung */
  whenSlow: (run: () => void) => () => void;
}

/**
 * One item of the strip. It is drawn again only when what it shows changes,
 * so a tap or a scroll redraws a few items, not the whole history.
 */
const Item = memo(function Item({ app, fileName, label, index, count, start, selected, checked, spinning, missing, onFocusIndex, whenSlow }: ItemProps) {
  // read while the item is drawn (in or near view), not while the strip flies past it; let go when it is scrolled far away
  const url = useImageUrl(app, missing ? PLACEHOLDER_IMAGE : fullPath(app, thumbName(fileName)), true, whenSlow);
  const timer = useRef<number | undefined>(undefined);
  const pressStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return (
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      data-index={index}
      className="strip-item"
      style={{ transform: `translateX(${start}px)` }}
    >
      <div
        className="strip-slot"
        // a long press anywhere on the item, its check box too
        onPointerDown={(e) => {
          pressStart.current = { x: e.clientX, y: e.clientY };
          timer.current = window.setTimeout(() => {
            timer.current = undefined;
            swallowReleaseClick();
            itemLongPress(app);
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          if (pressStart.current && Math.hypot(e.clientX - pressStart.current.x, e.clientY - pressStart.current.y) > 10) cancel();
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
      >
        <div
          role="button"
          tabIndex={0}
          aria-label={label}
          aria-pressed={selected}
          data-testid="gallery-item"
          className="strip-press"
          onFocus={() => onFocusIndex(index)}
          onBlur={() => onFocusIndex(undefined)}
          onClick={() => itemTap(app, index)}
          onKeyDown={(e) => {
            const action = itemKey(e);
            if (!action) return;
            e.preventDefault();
            if (action === "multiSelect") itemLongPress(app);
            // in multi-select mode Space ticks, as on the check box itself; Enter still chooses
            else if (action === "tick" && checked !== undefined) itemChecked(app, index, !checked);
            else itemTap(app, index);
          }}
        >
          <div className="strip-thumb">
            {url && <img src={url} alt="" draggable={false} decoding="async" />}
            {spinning && <CircularProgress aria-label="Processing" sx={{ position: "absolute", color: MAIN }} size={36} />}
          </div>
          <div className="strip-label">{label}</div>
        </div>
        {checked !== undefined && (
          // the hit area (44 x 44) reaches beyond the dark square into the thumbnail's corner
          <Suspense fallback={null}>
            <Checkbox
              checked={checked}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => itemChecked(app, index, e.target.checked)}
              onFocus={() => onFocusIndex(index)}
              onBlur={() => onFocusIndex(undefined)}
              icon={<CheckSquare checked={false} />}
              checkedIcon={<CheckSquare checked />}
              disableRipple
              slotProps={{ input: { "aria-label": label } }}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: TOUCH_TARGET,
                height: TOUCH_TARGET,
                p: 0,
                borderRadius: 0,
                alignItems: "flex-start",
                justifyContent: "flex-start",
                color: getColor(new Set()),
                "&.Mui-checked": { color: getColor(new Set()) },
                "&:hover, &:active, &.Mui-focusVisible": { color: getColor(new Set(["hovered"])) },
                "&.Mui-focusVisible": { outline: "3px solid #fff", outlineOffset: 0 },
              }}
            />
          </Suspense>
        )}
      </div>
    </div>
  );
});

/** The height of an item's label line. */
const LABEL_LINE = rem(14 * 1.25);

/*
 * Every item is drawn from the same few rules, set once for the page rather
 * than computed again at each drawing of the strip or for each item: a
 * history's first frame and a quick scroll draw dozens of items at once, and
 * the strip is drawn again whenever the items in view change.
 */
const STRIP_CSS = (
  <GlobalStyles
    styles={{
      ".vantrel-strip": {
        // 100 at the usual text size; taller when a larger text needs more room for the labels
        height: `max(100px, calc(80px + ${LABEL_LINE}))`,
        flex: "0 0 auto",
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "thin",
        // what changes in the strip (items coming and going as it scrolls, a new selection) is laid out and
        // painted within it, and within each item, never the page around it
        contain: "strict",
      },
      ".vantrel-strip .strip-item": { position: "absolute", top: 0, left: 0, width: PITCH, height: "100%", contain: "strict" },
      ".vantrel-strip .strip-slot": { position: "relative", marginLeft: 8, width: 80 },
      // the strip clips what reaches past its 100 px, so the focus ring is drawn inside the item
      ".vantrel-strip .strip-press": {
        width: 80,
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        borderRadius: 5,
        "&:focus-visible": { outlineOffset: -3 },
      },
      ".vantrel-strip .strip-thumb": {
        position: "relative",
        width: 80,
        height: 80,
        borderRadius: 5,
        boxSizing: "border-box",
        border: "0.3px solid grey",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      },
      // the chosen item's ring: one box for the strip, moved to the item chosen, so a tap paints no item
      ".vantrel-strip .strip-ring": {
        position: "absolute",
        top: 0,
        left: 0,
        width: 80,
        height: 80,
        boxSizing: "border-box",
        border: `3px solid ${MAIN}`,
        borderRadius: 5,
        pointerEvents: "none",
      },
      // the picture fills its square whatever its own size, so its arrival is painted, never laid out
      ".vantrel-strip .strip-thumb img": { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" },
      ".vantrel-strip .strip-label": {
        width: 80,
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
        textAlign: "center",
        color: "#fff",
        fontFamily: SERIF,
        fontSize: rem(14),
        fontWeight: 500,
        lineHeight: LABEL_LINE,
      },
    }}
  />
);

/**
 * The horizontally scrolling strip of history items, newest first. Only the
 * items in and near view are drawn, so a history of thousands scrolls and
 * answers a tap as one of ten does; the item holding the keyboard focus stays
 * drawn wherever it is, and a new selection (a finished job, a reload) is
 * scrolled into view. Drawn again at each refresh of the main screen
 * (`refreshes`), not when something around it (the side menu, a dialog) changes.
 */
export const GalleryStrip = memo(function GalleryStrip({ app }: { app: App; refreshes: number }) {
  const s = app.state;
  const list = s.listelenecekResimListesi;
  const scroller = useRef<HTMLDivElement>(null);
  useDragScroll(scroller);
  // the item holding the keyboard focus, kept among those drawn when the strip scrolls away from it. Known
  // to the strip's window without a drawing of its own: a tap moves the focus too, and the
  // tap's feedback should not wait for the strip to be drawn twice more
  const focused = useRef<number | undefined>(undefined);
  const setFocused = useCallback((index: number | undefined) => (focused.current = index), []);
  // the item an arrow key moves to: drawn (wherever it is) until it has taken the focus
  const [focusTarget, setFocusTarget] = useState<number | undefined>(undefined);
  const scrollAsked = useRef(false);
  // the strip's first drawing with records holds only the items in view (and one beyond); those around
  // them follow once it is on screen, long before a scroll can reach them
  const [firstDrawing, setFirstDrawing] = useState(true);
  const hasItems = list.length > 0;
  useEffect(() => {
    if (!firstDrawing || !hasItems) return;
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => (timer = window.setTimeout(() => setFirstDrawing(false))));
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [firstDrawing, hasItems]);
  const strip = useStripWindow(scroller, {
    count: list.length,
    pitch: PITCH,
    overscan: firstDrawing ? 1 : OVERSCAN,
    reach: firstDrawing ? 1 : REACH,
    kept: () => [focused.current, focusTarget],
  });
  useLayoutEffect(() => {
    if (focusTarget === undefined) return;
    scroller.current?.querySelector<HTMLElement>(`[data-index="${focusTarget}"] [data-testid="gallery-item"]`)?.focus();
    // the target is drawn only until it has taken the focus
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFocusTarget(undefined);
  }, [focusTarget]);
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const from = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-index]") : null;
    if (!from || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const to = stripStep(e.key, Number(from.dataset.index), list.length);
    if (to === undefined) return;
    e.preventDefault();
    strip.scrollToIndex(to);
    setFocusTarget(to);
  };
  const selection = `${s.tiklananID}:${s.tiklananElemanList.fileName}`;
  useEffect(() => {
    const i = s.tiklananID;
    if (i < 0 || i >= list.length) return;
    // an item in full view of a strip at rest stays where it is: reading the strip's scroll position would
    // lay out the whole page to find that out. While the strip moves (a fling, a scroll asked for just
    // before) its known position is behind, and the strip is scrolled, which also stops the movement.
    const offset = strip.offset();
    const width = strip.width();
    const atRest = !strip.isScrolling() && !scrollAsked.current;
    if (atRest && width > 0 && i * PITCH >= offset && (i + 1) * PITCH <= offset + width) return;
    scrollAsked.current = true;
    strip.scrollToIndex(i);
    // its scroll is reported within a frame or two
    requestAnimationFrame(() => requestAnimationFrame(() => (scrollAsked.current = false)));
    // only a new selection moves the strip, not every redraw while the user scrolls
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selection]);
  return (
    <div
      ref={scroller}
      className="vantrel-strip"
      role="list"
      aria-label="History"
      data-own-gestures
      // a held finger is a long press here, never the browser's own menu (also over a check box that came up under it)
      onContextMenu={(e) => e.preventDefault()}
      // the arrow keys move along the strip, from an item or its check box
      onKeyDown={onKeyDown}
      // an empty history keeps its strip, unseen and without height but as wide as ever, so the first records find it made and measured
      style={list.length === 0 ? { height: 0, visibility: "hidden" } : undefined}
    >
      <div style={{ position: "relative", width: strip.totalSize, height: "100%" }}>
        {strip.items.map((v) => {
          const item = list[v.index];
          const missing = s.missingPictures.has(item.fileName);
          return (
            <Item
              key={`${item.fileName}-${v.index}`}
              app={app}
              fileName={item.fileName}
              label={itemLabel(item, missing)}
              missing={missing}
              index={v.index}
              count={list.length}
              start={v.start}
              selected={v.index === s.tiklananID}
              checked={s.multiSelectMode ? (s.silinecekDosyalar[v.index]?.selected ?? false) : undefined}
              spinning={s.isProcessing && item.status === "Process"}
              onFocusIndex={setFocused}
              whenSlow={strip.whenSlow}
            />
          );
        })}
        {s.tiklananID >= 0 && s.tiklananID < list.length && (
          <div className="strip-ring" aria-hidden="true" style={{ transform: `translateX(${s.tiklananID * PITCH + 8}px)` }} />
        )}
      </div>
      {STRIP_CSS}
    </div>
  );
});
