/**
 * The back gesture (the browser's back, Android's back) and Escape, in one
 * place. A back request closes the top of what lies over the main screen: a
 * dialog, the cropper, a page, then the screen's own layers (side menu,
 * rating panel) newest first (`UiStore.back`); then the main screen's modes
 * (preparation, multi-select, the creator's option bar: `backOverModes` in
 * the core); with nothing left to close it asks whether to leave the app.
 * What a back request is comes from the platform (`SystemBack`: the
 * browser's history, the device's back button).
 * Escape does the same but never asks to leave, and in a text field it first
 * only leaves the field, so nothing typed is lost by it.
 */
import { useEffect, useRef } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { backOverModes, escapeOverModes } from "../core/gallery";
import { Messages } from "../core/messages";
import type { SystemBack } from "../platform/back";
import { browserBack } from "../platform/web/back";
import { isTextField } from "./layers";
import type { UiStore } from "./uiStore";

/**
 * One back request, from the browser or the device's back button: the top
 * layer, else the top mode, else the question whether to leave; `exit` runs
 * only on "Yes".
 */
export function answerBack(app: App, ui: UiStore, exit: () => void): void {
  if (ui.back() || backOverModes(app)) return;
  spawn(
    app,
    ui.confirm(Messages.exitApp).then((yes) => yes && exit()),
  );
}

/** Escape: leaves a text field, else closes the top layer or mode; never asks to leave. */
function escape(app: App, ui: UiStore, e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  if (isTextField(e.target)) {
    (e.target as HTMLElement).blur();
    e.preventDefault();
    return;
  }
  if (ui.back() || escapeOverModes(app)) e.preventDefault();
}

/** Takes the platform's back request and the window's Escape for the app; the answer lets them go again. */
export function installBackGesture(app: App, ui: UiStore, back: SystemBack = browserBack): () => void {
  const removeGuard = back.install(() => answerBack(app, ui, () => back.exit()));
  const onKey = (e: KeyboardEvent) => escape(app, ui, e);
  window.addEventListener("keydown", onKey);
  return () => {
    removeGuard();
    window.removeEventListener("keydown", onKey);
  };
}

/** While `open`, a back request (or Escape) runs `close` before it reaches anything below. */
export function useBackLayer(ui: UiStore, open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return ui.addLayer(() => latest.current());
  }, [ui, open]);
}
