/**
 * Which strip items are drawn, and where the strip scrolls to show one: the
 * arithmetic of a strip of equal items (pitch 96), at its ends and in between.
 */
import { describe, expect, it } from "vitest";
import { offsetShowing, stripRange } from "../../src/ui/stripWindow";

const PITCH = 96;

describe("the strip's drawn items", () => {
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
    const got = stripRange(offset, width, count, PITCH, overscan, kept);
    const range = Array.from({ length: last - first + 1 }, (_, i) => first + i);
    expect(got).toEqual([...range, ...extra].sort((a, b) => a - b));
  });

  it("draws nothing for an empty history", () => {
    expect(stripRange(0, 390, 0, PITCH, 8, [0])).toEqual([]);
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
