import type { SystemBack } from "../back";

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

/** The browser's back: history entries the app keeps to itself, and a tab that closes or steps back past them. */
export const browserBack: SystemBack = { install: installBackGuard, exit: cikisIslemi };
