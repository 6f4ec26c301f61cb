import { useEffect, type RefObject } from "react";

/** How far a mouse press moves before it is a drag rather than a click. */
const DRAG_START_PX = 6;
/** Pixels per line, for wheels that count in lines. */
const LINE_PX = 16;

/** Where a press starts a drag of its own (or a text selection) instead of scrolling. */
const OWN_DRAG = "input, textarea, select, [contenteditable], [data-own-gestures]";

/**
 * Lets a mouse drag a scrolling box as a finger does. A press that moves less
 * than a few pixels stays a click; the click that ends a drag reaches nothing,
 * so a drag over the items never selects one. Touches and pens keep the
 * browser's own handling. Over a box that scrolls only sideways, a wheel's
 * vertical turns scroll it sideways too.
 */
export function useDragScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let press: { id: number; x: number; y: number; left: number; top: number; dragging: boolean } | undefined;

    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" || e.button !== 0) return;
      const target = e.target instanceof Element ? e.target : null;
      // a box inside this one with gestures of its own is left to them; this box's own mark is not
      const own = target?.closest(OWN_DRAG);
      if (own && own !== el) return;
      press = { id: e.pointerId, x: e.clientX, y: e.clientY, left: el.scrollLeft, top: el.scrollTop, dragging: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      if ((e.buttons & 1) === 0) {
        press = undefined;
        return;
      }
      const dx = e.clientX - press.x;
      const dy = e.clientY - press.y;
      if (!press.dragging) {
        if (Math.hypot(dx, dy) < DRAG_START_PX) return;
        // a move along a way the box does not scroll is left to the page (a text selection, say)
        const along = Math.abs(dx) > Math.abs(dy) ? el.scrollWidth > el.clientWidth : el.scrollHeight > el.clientHeight;
        if (!along) {
          press = undefined;
          return;
        }
        press.dragging = true;
        el.style.userSelect = "none";
        // the item under the press sees the pointer leave (its long press ends) and no text is selected
        el.setPointerCapture(e.pointerId);
        window.getSelection()?.removeAllRanges();
      }
      el.scrollLeft = press.left - dx;
      el.scrollTop = press.top - dy;
      e.preventDefault();
    };
    const onUp = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      const dragged = press.dragging;
      press = undefined;
      if (!dragged) return;
      el.style.userSelect = "";
      // the click this release makes is the drag's end, not a tap on what lies under it
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      window.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener("click", swallow, { capture: true }));
    };
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      const upright = el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY);
      if (upright || el.scrollWidth <= el.clientWidth) return;
      const delta = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * LINE_PX : e.deltaY;
      const room = delta > 0 ? el.scrollWidth - el.clientWidth - el.scrollLeft : el.scrollLeft;
      // at its end the wheel goes on to whatever scrolls around the box
      if (room < 1) return;
      el.scrollLeft += delta;
      e.preventDefault();
    };
    const onCancel = () => {
      press = undefined;
      el.style.userSelect = "";
    };

    el.addEventListener("pointerdown", onDown);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onUp);
    el.addEventListener("pointercancel", onCancel);
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onUp);
      el.removeEventListener("pointercancel", onCancel);
      el.removeEventListener("wheel", onWheel);
    };
  }, [ref]);
}
