/**
 * The system's back request (a browser's back, Android's back button or
 * gesture) and leaving the app. Not a port of the core: what a back request
 * closes is the screen's business.
 */
export interface SystemBack {
  /** Calls `onBack` on every back request, in place of the platform's own step back; answers how to stop. */
  install(onBack: () => void): () => void;
  /** Leaves the app (after the user said so). */
  exit(): void;
}
