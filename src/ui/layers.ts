import { useEffect, useRef, type RefObject } from "react";

/** Whether the element takes typed text (a text field, not a check box, a button or a slider). */
export function isTextField(el: EventTarget | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file"].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Controls the keyboard can reach; text fields are left out so that no on-screen keyboard pops up by itself. */
const FOCUSABLE = 'button:not([disabled]), [href], [role="button"], [role="radio"], [tabindex]:not([tabindex="-1"])';

/**
 * The control that last held the focus. An overlay that mounts late (its code
 * loads on demand) finds the focus already dropped, because what it covers was
 * made inert meanwhile; this is where the focus goes back to.
 */
let lastFocused: HTMLElement | undefined;
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
  });
}

/**
 * Moves the keyboard focus into an overlay when it opens (its first control)
 * and back to where it was when it closes; `returnTo` names the control to
 * take instead when the one focused before has gone from the screen.
 */
export function useFocusInside(ref: RefObject<HTMLElement | null>, returnTo?: () => HTMLElement | null | undefined): void {
  const fallback = useRef(returnTo);
  useEffect(() => {
    fallback.current = returnTo;
  });
  useEffect(() => {
    const el = ref.current;
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : undefined;
    const before = active ?? (lastFocused?.isConnected && !el?.contains(lastFocused) ? lastFocused : undefined);
    const first = el?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el)?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      // focus left on a control outside the overlay: the user has moved on, leave it there
      if (now && now !== document.body && now.isConnected && !el?.contains(now)) return;
      const target = before?.isConnected ? before : fallback.current?.();
      target?.focus({ preventScroll: true });
    };
  }, [ref]);
}
