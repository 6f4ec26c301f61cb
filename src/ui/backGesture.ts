/**
 * The back gesture (the browser's back, Android's back) and Escape, in one
 * place. A back request closes the top of what lies over the main screen: a
 * dialog, the cropper, a page, then the screen's own layers (side menu,
 * rating panel) newest first (`UiStore.back`); then the main screen's modes
 * (preparation, multi-select, the creator's option bar: `backOverModes` in
 * the core); with nothing left to close it asks whether to leave the app.
 * Escape does the same but never asks to leave, and in a text field it first
 * only leaves the field, so nothing typed is lost by it.
 */
import { useEffect, useRef } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { backOverModes, escapeOverModes } from "../core/gallery";
import { Messages } from "../core/messages";
import { isTextField } from "./layers";
import type { UiStore } from "./uiStore";

/** History entry states: the app's own entry, and the guard above it that a back gesture pops. */
const ROOT = "root";
const GUARD = "guard";

/**
 * Leaves the app: a tab that holds only the app closes, any other goes back
 * past the app's own history entries. A browser that allows neither keeps the page.
 */
function cikisIslemi() {
  window.close();
  history.go(-2);
}

/**
 * Makes every back gesture arrive as a popstate on the app's root entry: the
 * guard entry above it is pushed again at once, so the app stays and decides.
 */
function installBackGuard(onBack: () => void): () => void {
  const state = (history.state as { vantrel?: string } | null)?.vantrel;
  if (state === ROOT) history.pushState({ vantrel: GUARD }, "");
  else if (state !== GUARD) {
    history.replaceState({ vantrel: ROOT }, "");
    history.pushState({ vantrel: GUARD }, "");
  }
  const onPop = () => {
    history.pushState({ vantrel: GUARD }, "");
    onBack();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}

/** A back request: the top layer, else the top mode, else the question whether to leave. */
function back(app: App, ui: UiStore): void {
  if (ui.back() || backOverModes(app)) return;
  spawn(
    app,
    ui.confirm(Messages.exitApp).then((yes) => yes && cikisIslemi()),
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

/** Takes the window's back gesture and Escape for the app; the answer lets them go again. */
export function installBackGesture(app: App, ui: UiStore): () => void {
  const removeGuard = installBackGuard(() => back(app, ui));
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
