/**
 * Which items of a horizontal strip of equal items to draw. Every item is the
 * same width, so the items in view follow from the scroll offset and the
 * strip's width alone: nothing is measured, and the strip is drawn again only
 * when the first or last item in view changes, not at every scroll event.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";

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
 * The drawn items of the strip in `scroller`: those in view and `overscan`
 * beyond each end, and the indexes `kept()` answers (read at each drawing).
 */
export function useStripWindow(
  scroller: RefObject<HTMLElement | null>,
  { count, pitch, overscan, kept }: { count: number; pitch: number; overscan: number; kept: () => readonly (number | undefined)[] },
): StripWindow {
  const offset = useRef(0);
  // until the strip is laid out: as wide as the window
  const firstWidth = typeof window === "undefined" ? 0 : window.innerWidth;
  const width = useRef(firstWidth);
  const scrolling = useRef(false);
  // the items in view, first and last: a change of either draws the strip again
  const [view, setView] = useState(() => inView(0, firstWidth, pitch));
  const update = useCallback(() => {
    const next = inView(offset.current, width.current, pitch);
    setView((v) => (v[0] === next[0] && v[1] === next[1] ? v : next));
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
  const keptNow = kept();
  const keptKey = keptNow.join(",");
  const items = useMemo(
    () => stripRange(view[0] * pitch, (view[1] - view[0] + 1) * pitch, count, pitch, overscan, keptNow).map((index) => ({ index, start: index * pitch })),
    // the kept indexes count by their values, not by the array they came in
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view, count, pitch, overscan, keptKey],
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
