/**
 * Which items of a horizontal strip of equal items to draw. Every item is the
 * same width, so the items in view follow from the scroll offset and the
 * strip's width alone: nothing is measured, and the items drawn change only
 * when the view nears an end of them (`nextDrawn`) or at idle moments
 * (`towardReach`), not at every scroll event.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "./idleQueue";

export interface WindowItem {
  index: number;
  /** its left edge, in the strip's scrolled content */
  start: number;
}

/** A run of items, first and last index (both included). */
export type Span = readonly [number, number];

/** The first and last item at least partly in view of a strip scrolled to `offset`, `width` wide. */
export function viewAt(offset: number, width: number, pitch: number): Span {
  const first = Math.floor(Math.max(0, offset) / pitch);
  return [first, Math.max(first, Math.ceil((Math.max(0, offset) + Math.max(0, width)) / pitch) - 1)];
}

/** The indexes of the items in `span` (as far as there are items), with those of `kept` outside it added; in order. */
export function spanItems(span: Span, count: number, kept: readonly (number | undefined)[] = []): number[] {
  if (count <= 0) return [];
  const first = Math.max(0, span[0]);
  const last = Math.min(count - 1, span[1]);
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
/** A strip moving faster than this (px/ms, some 1,200 px/s) is flung: its new items wait for their pictures. */
export const FLING_SPEED = 1.2;
/** A fling is over when no scroll event has come for this long. */
const FLING_END_MS = 120;
/** Scroll events further apart than this start a movement afresh: the distance between them is a jump, not a speed. */
const FRESH_MOVE_MS = 100;
/** How near the view may come to an end of the drawn items before they are drawn anew around it. */
const STEP_MARGIN = 3;
/** Items added to (or let go from) each side of the drawn items at one idle moment. */
const IDLE_STEP = 1;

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

/**
 * Whether the strip is being flung, from its scroll events. What would read
 * and draw pictures while it flies past (each a file read, an image load and a
 * paint of its own for an item gone a moment later) waits in `whenSlow` until
 * the strip slows down or stops, and then runs all at once.
 */
export class Fling {
  private last: { at: number; offset: number } | undefined;
  private fast = false;
  private waiting = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly speed = FLING_SPEED,
    private readonly endMs = FLING_END_MS,
  ) {}

  get flung(): boolean {
    return this.fast;
  }

  /** A scroll event: the strip is at `offset` at time `at` (ms). */
  scrolled(offset: number, at: number): void {
    const last = this.last;
    this.last = { at, offset };
    // a first event after a pause moves from where the strip rested: a jump or a start, never a fling
    const fresh = last === undefined || at - last.at > FRESH_MOVE_MS;
    // two events of the same frame say nothing of the speed
    if (!fresh && at - last.at < 1) return;
    const fast = !fresh && Math.abs(offset - last.offset) / (at - last.at) > this.speed;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!fast) return this.slowed();
    this.fast = true;
    this.timer = setTimeout(() => this.slowed(), this.endMs);
  }

  /** Runs `run` now when the strip is not flung, else once it slows down; answers a cancel. */
  whenSlow = (run: () => void): (() => void) => {
    if (!this.fast) {
      run();
      return () => undefined;
    }
    this.waiting.add(run);
    return () => void this.waiting.delete(run);
  };

  /** Lets go of what waits, without running it. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    this.fast = false;
  }

  private slowed() {
    this.timer = undefined;
    this.fast = false;
    const runs = [...this.waiting];
    this.waiting.clear();
    for (const run of runs) run();
  }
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
  /** Runs `run` now, or once a fling of the strip slows down; answers a cancel. */
  whenSlow: (run: () => void) => () => void;
}

interface Sizes {
  count: number;
  overscan: number;
  reach: number;
}

/**
 * The drawn items of one strip, and the view they were chosen for. The scroll
 * handler reads and changes them here directly, and the strip's drawing
 * follows them, so both always see the same items drawn: a scroll inside them
 * changes only the view, which nothing draws.
 */
export class DrawnItems {
  view: Span;
  drawn: Span | undefined;
  private sizes: Sizes = { count: 0, overscan: 0, reach: 0 };
  private listeners = new Set<() => void>();
  private cancelIdle: (() => void) | undefined;

  constructor(view: Span) {
    this.view = view;
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    // the first drawing is taken before anyone listens: its growth starts now
    this.growLater();
    return () => {
      this.listeners.delete(l);
      if (this.listeners.size === 0) this.stopIdle();
    };
  };

  snapshot = () => this.drawn;

  /** What to draw for the view: the drawn items, or those that replace them. */
  private wanted(): Span {
    return nextDrawn(this.drawn, this.view, this.sizes.count, this.sizes.overscan);
  }

  /** Takes what a drawing drew, for the sizes it drew with (without drawing again). */
  drew(drawn: Span, sizes: Sizes) {
    this.drawn = drawn;
    this.sizes = sizes;
    this.growLater();
  }

  /** A new view: answers whether other items must be drawn for it. */
  moved(view: Span): boolean {
    if (view[0] === this.view[0] && view[1] === this.view[1]) return false;
    this.view = view;
    const next = this.wanted();
    if (next === this.drawn) {
      this.growLater();
      return false;
    }
    return true;
  }

  /** Draws the items the view wants (synchronously inside `flushSync`). */
  redraw() {
    const next = this.wanted();
    if (next === this.drawn) return;
    this.drawn = next;
    this.emit();
  }

  private emit() {
    for (const l of this.listeners) l();
  }

  /** One idle step towards the reach, then the next at the next idle moment, wherever the view goes meanwhile. */
  private growLater() {
    if (this.cancelIdle || this.drawn === undefined || this.listeners.size === 0) return;
    const { count, reach } = this.sizes;
    const target = towardReach(this.drawn, this.view, count, reach);
    if (target[0] === this.drawn[0] && target[1] === this.drawn[1]) return;
    this.cancelIdle = whenIdle(() => {
      this.cancelIdle = undefined;
      if (this.drawn === undefined) return;
      const { count: n, overscan, reach: r } = this.sizes;
      const next = nextDrawn(towardReach(this.drawn, this.view, n, r), this.view, n, overscan);
      if (next[0] === this.drawn[0] && next[1] === this.drawn[1]) return;
      this.drawn = next;
      this.emit();
    });
  }

  private stopIdle() {
    this.cancelIdle?.();
    this.cancelIdle = undefined;
  }
}

/**
 * The drawn items of the strip in `scroller`, and the indexes `kept()`
 * answers (read at each drawing). They change as seldom as a scroll allows:
 * while the view stays well inside them they stay (and the strip is not drawn
 * again); when it nears an end of them (or leaves them) they are drawn anew
 * around it, `overscan` beyond each end, in the scroll's own frame; at idle
 * moments they grow one item at a time towards `reach` beyond each end (and
 * let go of those farther), so a scroll finds its next items drawn without
 * its frames adding them.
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
  const lastScroll = useRef(-Infinity);
  const [store] = useState(() => new DrawnItems(viewAt(0, firstWidth, pitch)));
  const [fling] = useState(() => new Fling());
  const shown = useSyncExternalStore(store.subscribe, store.snapshot);
  // the items for these sizes (a new count or overscan may want others), taken by the store once drawn
  const sizes = { count, overscan, reach };
  const drawn = nextDrawn(shown, store.view, count, overscan);
  useLayoutEffect(() => store.drew(drawn, sizes));
  const update = useCallback(() => {
    // a view that needs other items drawn gets them in this frame (a jump would show an empty strip for one);
    // a view inside the drawn items draws nothing
    if (store.moved(viewAt(offset.current, width.current, pitch))) flushSync(() => store.redraw());
  }, [store, pitch]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    offset.current = el.scrollLeft;
    width.current = el.clientWidth || width.current;
    update();
    const onScroll = () => {
      offset.current = el.scrollLeft;
      lastScroll.current = performance.now();
      fling.scrolled(offset.current, lastScroll.current);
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
      fling.stop();
    };
  }, [scroller, update, fling]);
  const keptNow = kept();
  const keptKey = keptNow.join(",");
  const items = useMemo(
    () => spanItems(drawn, count, keptNow).map((index) => ({ index, start: index * pitch })),
    // the kept indexes count by their values, not by the array they came in
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [drawn[0], drawn[1], count, pitch, keptKey],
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
    isScrolling: () => performance.now() - lastScroll.current < REST_MS,
    whenSlow: fling.whenSlow,
  };
}
