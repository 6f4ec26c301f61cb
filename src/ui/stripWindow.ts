/**
 * Which items of a horizontal strip of equal items to draw. Every item is the
 * same width, so the items in view follow from the scroll offset and the
 * strip's width alone: nothing is measured, and the items drawn change only
 * when the view nears an end of them (`nextDrawn`) or at idle moments
 * (`towardReach`), not at every scroll event.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "./idleQueue";

export interface WindowItem {
  index: number;
  /** its left edge, in the strip's scrolled content */
  start: number;
}

/** The items in view (from the scroll offset and width) widened by `overscan` at each end, with `kept` added; in order. */
export function stripRange(
  offset: number,
  width: number,
  count: number,
  pitch: number,
  overscan: number,
  kept: readonly (number | undefined)[] = [],
): number[] {
  if (count <= 0) return [];
  const first = Math.max(0, Math.floor(Math.max(0, offset) / pitch) - overscan);
  const last = Math.min(count - 1, Math.ceil((Math.max(0, offset) + Math.max(0, width)) / pitch) - 1 + overscan);
  const indexes: number[] = [];
  for (let i = first; i <= last; i++) indexes.push(i);
  const extra = kept.filter((i): i is number => i !== undefined && i >= 0 && i < count && (i < first || i > last));
  return extra.length === 0 ? indexes : [...new Set([...indexes, ...extra])].sort((a, b) => a - b);
}

/** Where the strip scrolls to show item `index` whole, the least way; where it is when the item is in full view. */
export function offsetShowing(index: number, offset: number, width: number, pitch: number): number {
  const start = index * pitch;
  const end = start + pitch;
  if (start < offset) return start;
  if (end > offset + width) return Math.max(0, end - width);
  return offset;
}

/** How long after the last scroll event the strip counts as at rest. */
const REST_MS = 150;
/** How near the view may come to an end of the drawn items before they are drawn anew around it. */
const STEP_MARGIN = 3;
/** Items added to (or let go from) each side of the drawn items at one idle moment. */
const IDLE_STEP = 1;

type Span = readonly [number, number];

/**
 * The items to draw for the items in `view`: `drawn` as long as the view stays
 * inside it, at least STEP_MARGIN from an end that is not the strip's own;
 * otherwise the view widened by `overscan` at each end.
 */
export function nextDrawn(drawn: Span | undefined, view: Span, count: number, overscan: number): Span {
  const last = Math.max(0, count - 1);
  // the view as far as there are items (a strip wider than its items, or one still empty)
  const first = Math.min(view[0], last);
  const end = Math.min(view[1], last);
  // never more margin than the items drawn anew have, or they would be drawn anew at once again
  const margin = Math.min(STEP_MARGIN, overscan);
  const anew: Span = [Math.max(0, first - overscan), Math.min(last, end + overscan)];
  if (drawn === undefined) return anew;
  if (drawn[1] <= last) {
    const roomBefore = drawn[0] === 0 || first >= drawn[0] + margin;
    const roomAfter = drawn[1] === last || end <= drawn[1] - margin;
    if (first >= drawn[0] && end <= drawn[1] && roomBefore && roomAfter) return drawn;
  }
  return anew[0] === drawn[0] && anew[1] === drawn[1] ? drawn : anew;
}

/** One idle step of the drawn items towards the view widened by `reach`: an item more, or one fewer, at each end. */
export function towardReach(drawn: Span, view: Span, count: number, reach: number): Span {
  const toward = (from: number, to: number) => (from > to ? Math.max(to, from - IDLE_STEP) : Math.min(to, from + IDLE_STEP));
  return [toward(drawn[0], Math.max(0, view[0] - reach)), toward(drawn[1], Math.min(Math.max(0, count - 1), view[1] + reach))];
}

export interface StripWindow {
  items: WindowItem[];
  totalSize: number;
  /** Scrolls item `index` into full view (the least way); also stops a scroll under way. */
  scrollToIndex: (index: number) => void;
  /** the scroll offset and the strip's width last seen */
  offset: () => number;
  width: () => number;
  /** whether the strip was scrolled within the last moment */
  isScrolling: () => boolean;
}

/**
 * The drawn items of the strip in `scroller`, and the indexes `kept()`
 * answers (read at each drawing). They change as seldom as a scroll allows:
 * while the view stays well inside them they stay; when it nears an end of
 * them (or leaves them) they are drawn anew around it, `overscan` beyond each
 * end; at idle moments they grow one item at a time towards `reach` beyond
 * each end (and let go of those farther), so a scroll finds its next items
 * drawn without its frames adding them.
 */
export function useStripWindow(
  scroller: RefObject<HTMLElement | null>,
  {
    count,
    pitch,
    overscan,
    reach = overscan,
    kept,
  }: { count: number; pitch: number; overscan: number; reach?: number; kept: () => readonly (number | undefined)[] },
): StripWindow {
  const offset = useRef(0);
  // until the strip is laid out: as wide as the window
  const firstWidth = typeof window === "undefined" ? 0 : window.innerWidth;
  const width = useRef(firstWidth);
  const scrolling = useRef(false);
  // the items in view, first and last: a change of either draws the strip again
  const [view, setView] = useState(() => inView(0, firstWidth, pitch));
  // what is drawn now, for the scroll handler
  const shown = useRef<{ drawn: Span; count: number; overscan: number } | undefined>(undefined);
  const update = useCallback(() => {
    const next = inView(offset.current, width.current, pitch);
    const change = () => setView((v) => (v[0] === next[0] && v[1] === next[1] ? v : next));
    // a view that needs other items drawn gets them in this frame (a jump would show an empty strip for one);
    // any other change of the view waits for React's next drawing
    const now = shown.current;
    if (now !== undefined && nextDrawn(now.drawn, next, now.count, now.overscan) !== now.drawn) flushSync(change);
    else change();
  }, [pitch]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    offset.current = el.scrollLeft;
    width.current = el.clientWidth || width.current;
    update();
    let rest: number | undefined;
    const onScroll = () => {
      offset.current = el.scrollLeft;
      scrolling.current = true;
      window.clearTimeout(rest);
      rest = window.setTimeout(() => (scrolling.current = false), REST_MS);
      update();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    const resized =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            // a hidden (empty) strip keeps the width it had
            if (el.clientWidth > 0) width.current = el.clientWidth;
            update();
          })
        : undefined;
    resized?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      resized?.disconnect();
      window.clearTimeout(rest);
    };
  }, [scroller, update]);
  // the items drawn follow the view (during the drawing, as React allows for state derived from state)
  const [drawn, setDrawn] = useState<Span>(() => nextDrawn(undefined, view, count, overscan));
  const wanted = nextDrawn(drawn, view, count, overscan);
  if (wanted[0] !== drawn[0] || wanted[1] !== drawn[1]) setDrawn(wanted);
  useLayoutEffect(() => {
    shown.current = { drawn, count, overscan };
  });
  // and grow towards `reach` at idle moments, one step each, wherever the view goes meanwhile
  const latest = useRef({ view, count, reach });
  useLayoutEffect(() => {
    latest.current = { view, count, reach };
  });
  useEffect(() => {
    const target = towardReach(drawn, view, count, reach);
    if (target[0] === drawn[0] && target[1] === drawn[1]) return;
    return whenIdle(() => {
      const now = latest.current;
      setDrawn((d) => nextDrawn(towardReach(d, now.view, now.count, now.reach), now.view, now.count, overscan));
    });
  }, [drawn, view, count, reach, overscan]);
  const keptNow = kept();
  const keptKey = keptNow.join(",");
  const items = useMemo(
    () => stripRange(wanted[0] * pitch, (wanted[1] - wanted[0] + 1) * pitch, count, pitch, 0, keptNow).map((index) => ({ index, start: index * pitch })),
    // the kept indexes count by their values, not by the array they came in
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [wanted[0], wanted[1], count, pitch, keptKey],
  );
  return {
    items,
    totalSize: count * pitch,
    scrollToIndex: (index) => {
      const el = scroller.current;
      if (el) el.scrollTo({ left: offsetShowing(index, el.scrollLeft, el.clientWidth, pitch) });
    },
    offset: () => offset.current,
    width: () => width.current,
    isScrolling: () => scrolling.current,
  };
}

/** The first and last item at least partly in view. */
function inView(offset: number, width: number, pitch: number): [number, number] {
  const first = Math.floor(Math.max(0, offset) / pitch);
  return [first, Math.max(first, Math.ceil((Math.max(0, offset) + width) / pitch) - 1)];
}
