/**
 * Which strip items are drawn, and where the strip scrolls to show one: the
 * arithmetic of a strip of equal items (pitch 96), at its ends and in between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DrawnItems, Fling, nextDrawn, offsetShowing, spanItems, towardReach, viewAt } from "../../src/ui/stripWindow";

const PITCH = 96;

describe("the strip's first drawn items, from its scroll offset and width", () => {
  it.each([
    // offset, width, count, overscan, kept → first, last, extra
    { offset: 0, width: 390, count: 5000, overscan: 0, kept: [], first: 0, last: 4, extra: [] },
    { offset: 0, width: 390, count: 5000, overscan: 8, kept: [], first: 0, last: 12, extra: [] },
    // an item cut by the right edge is drawn; one that begins exactly at it is not
    { offset: 96, width: 384, count: 5000, overscan: 0, kept: [], first: 1, last: 4, extra: [] },
    { offset: 100, width: 390, count: 5000, overscan: 1, kept: [], first: 0, last: 6, extra: [] },
    // near the end the range stops at the last item
    { offset: 4990 * PITCH, width: 390, count: 5000, overscan: 8, kept: [], first: 4982, last: 4999, extra: [] },
    // fewer items than the view holds
    { offset: 0, width: 390, count: 2, overscan: 8, kept: [], first: 0, last: 1, extra: [] },
    // the focused item and an arrow key's target stay drawn far away; inside the range, or gone, they add nothing
    { offset: 2000 * PITCH, width: 390, count: 5000, overscan: 1, kept: [3, undefined, 4800, 2001, 6000, -1], first: 1999, last: 2005, extra: [3, 4800] },
    // an overscrolled (negative) offset counts as the start
    { offset: -50, width: 390, count: 5000, overscan: 0, kept: [], first: 0, last: 4, extra: [] },
  ])("offset $offset, width $width, $count items, overscan $overscan, kept $kept", ({ offset, width, count, overscan, kept, first, last, extra }) => {
    const got = spanItems(nextDrawn(undefined, viewAt(offset, width, PITCH), count, overscan), count, kept);
    const range = Array.from({ length: last - first + 1 }, (_, i) => first + i);
    expect(got).toEqual([...range, ...extra].sort((a, b) => a - b));
  });

  it("draws nothing for an empty history", () => {
    expect(spanItems(nextDrawn(undefined, viewAt(0, 390, PITCH), 0, 8), 0, [0])).toEqual([]);
  });
});

describe("scrolling an item into view", () => {
  it.each([
    // in full view: the strip stays where it is
    { index: 2, offset: 0, width: 390, to: 0 },
    { index: 10, offset: 900, width: 390, to: 900 },
    // cut or hidden at the left: its left edge at the strip's
    { index: 9, offset: 900, width: 390, to: 864 },
    { index: 0, offset: 5000, width: 390, to: 0 },
    // cut or hidden at the right: its right edge at the strip's
    { index: 4, offset: 0, width: 390, to: 90 },
    { index: 100, offset: 0, width: 390, to: 101 * PITCH - 390 },
  ])("item $index from offset $offset: to $to", ({ index, offset, width, to }) => {
    expect(offsetShowing(index, offset, width, PITCH)).toBe(to);
  });
});

describe("how seldom the drawn items change while the strip scrolls", () => {
  it.each<{ what: string; drawn?: [number, number]; view: [number, number]; count?: number; overscan?: number; next: [number, number] }>([
    { what: "the first drawing: the view and the overscan", view: [10, 14], next: [2, 22] },
    { what: "the view well inside: unchanged", drawn: [2, 22], view: [12, 16], next: [2, 22] },
    { what: "the view nearing the end drawn: drawn anew around it", drawn: [2, 22], view: [16, 20], next: [8, 28] },
    { what: "the view nearing the start drawn", drawn: [20, 40], view: [22, 26], next: [14, 34] },
    { what: "a jump out of it", drawn: [2, 22], view: [3000, 3004], next: [2992, 3012] },
    { what: "at the strip's own start no margin is needed", drawn: [0, 20], view: [0, 4], next: [0, 20] },
    { what: "nor at its own end", drawn: [4980, 4999], view: [4995, 4999], next: [4980, 4999] },
    { what: "fewer items than drawn (a deletion): drawn anew", drawn: [2, 22], view: [8, 12], count: 15, next: [0, 14] },
    { what: "an overscan of 1 keeps what it drew (no margin larger than it)", drawn: [9, 15], view: [10, 14], overscan: 1, next: [9, 15] },
    // a view wider than the items there are, or a strip still empty: the items there are
    { what: "a view past the last item", drawn: [0, 4], view: [0, 6], count: 5, next: [0, 4] },
    { what: "no items yet", view: [0, 4], count: 0, next: [0, 0] },
    { what: "no items yet, looked at again", drawn: [0, 0], view: [0, 4], count: 0, next: [0, 0] },
  ])("$what", ({ drawn, view, count = 5000, overscan = 8, next }) => {
    const got = nextDrawn(drawn, view, count, overscan);
    expect(got).toEqual(next);
    // what is drawn anew is kept at the next look
    expect(nextDrawn(got, view, count, overscan)).toBe(got);
  });

  it.each<{ what: string; drawn: [number, number]; view: [number, number]; next: [number, number] }>([
    { what: "grows one item at each end", drawn: [2, 22], view: [10, 14], next: [1, 23] },
    { what: "stops at the reach and at the strip's ends", drawn: [0, 30], view: [10, 14], next: [0, 30] },
    { what: "lets go of items beyond the reach, one at a time", drawn: [0, 45], view: [20, 24], next: [1, 44] },
  ])("at idle: $what", ({ drawn, view, next }) => {
    expect(towardReach(drawn, view, 5000, 16)).toEqual(next);
  });
});

describe("the drawn items the scroll handler and the drawing share", () => {
  const sizes = { count: 5000, overscan: 8, reach: 16 };
  afterEach(() => vi.useRealTimers());

  function drawnAt(view: [number, number]) {
    const store = new DrawnItems(view);
    const drawings = vi.fn();
    const stop = store.subscribe(drawings);
    store.drew(nextDrawn(undefined, view, sizes.count, sizes.overscan), sizes);
    return { store, drawings, stop };
  }

  it("draws nothing for a scroll inside them, and draws anew for one that nears an end or jumps", () => {
    const { store, drawings, stop } = drawnAt([10, 14]);
    expect(store.drawn).toEqual([2, 22]);
    expect(store.moved([12, 16])).toBe(false);
    expect(store.moved([12, 16])).toBe(false);
    expect(drawings).not.toHaveBeenCalled();
    expect(store.moved([17, 21])).toBe(true);
    store.redraw();
    expect(store.drawn).toEqual([9, 29]);
    expect(store.moved([3000, 3004])).toBe(true);
    store.redraw();
    expect(store.drawn).toEqual([2992, 3012]);
    expect(drawings).toHaveBeenCalledTimes(2);
    stop();
  });

  it("grows one item at each end per idle moment up to the reach, following the view, and stops when no one draws them", () => {
    vi.useFakeTimers();
    const { store, drawings, stop } = drawnAt([100, 104]);
    // each idle step is drawn, and the drawing hands it back
    drawings.mockImplementation(() => store.drew(store.drawn!, sizes));
    vi.advanceTimersByTime(2000);
    expect(store.drawn).toEqual([91, 113]);
    // a scroll inside them meanwhile: the growth goes on around the new view
    expect(store.moved([103, 107])).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(store.drawn).toEqual([87, 123]);
    expect(vi.getTimerCount()).toBe(0);
    expect(store.moved([101, 105])).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("pictures held back while the strip is flung", () => {
  afterEach(() => vi.useRealTimers());

  /** Scroll events a frame (16 ms) apart, `step` px each, from `from` at time `at`; answers where they end. */
  function scroll(fling: Fling, { from, at, step, frames }: { from: number; at: number; step: number; frames: number }) {
    for (let i = 1; i <= frames; i++) fling.scrolled(from + i * step, at + i * 16);
    return { offset: from + frames * step, at: at + frames * 16 };
  }

  it.each([
    // a slow drag (15 px a frame, under 1 px/ms) shows pictures as it goes
    { step: 15, flung: false },
    { step: -15, flung: false },
    // a fling either way (60 px a frame) holds them
    { step: 60, flung: true },
    { step: -60, flung: true },
  ])("at $step px a frame: flung $flung", ({ step, flung }) => {
    vi.useFakeTimers();
    const fling = new Fling();
    scroll(fling, { from: 10_000, at: 1000, step, frames: 10 });
    const run = vi.fn();
    fling.whenSlow(run);
    expect(fling.flung).toBe(flung);
    expect(run).toHaveBeenCalledTimes(flung ? 0 : 1);
    fling.stop();
  });

  it("a jump after a rest, or two events in one frame, is no fling", () => {
    const fling = new Fling();
    fling.scrolled(0, 1000);
    // scrolled far in one event (an item chosen far away): what it shows is read at once
    fling.scrolled(300_000, 1500);
    expect(fling.flung).toBe(false);
    fling.scrolled(300_400, 1500.5);
    expect(fling.flung).toBe(false);
    fling.stop();
  });

  it("runs what waited all at once when the strip slows down or stops, and not what was cancelled", () => {
    vi.useFakeTimers();
    const fling = new Fling();
    const end = scroll(fling, { from: 0, at: 1000, step: 60, frames: 5 });
    const [a, b, c] = [vi.fn(), vi.fn(), vi.fn()];
    fling.whenSlow(a);
    const cancelB = fling.whenSlow(b);
    cancelB();
    // slowing down lets them go in the scroll event itself
    scroll(fling, { from: end.offset, at: end.at, step: 5, frames: 1 });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    // flung again, then no event: let go once it has stopped a moment
    const again = scroll(fling, { from: end.offset, at: end.at + 16, step: 60, frames: 5 });
    fling.whenSlow(c);
    vi.advanceTimersByTime(50);
    expect(c).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(c).toHaveBeenCalledTimes(1);
    expect(fling.flung).toBe(false);
    // a strip taken away lets go of what waits without running it
    scroll(fling, { from: again.offset, at: again.at + 16, step: 60, frames: 5 });
    const d = vi.fn();
    fling.whenSlow(d);
    fling.stop();
    vi.advanceTimersByTime(1000);
    expect(d).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
