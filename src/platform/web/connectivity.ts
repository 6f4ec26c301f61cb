import type { Connectivity } from "../../core/ports";
import { OUTBOX_SYNC_TAG } from "../../contract/wire";

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * The browser's word on the network: the "online" event, the page coming
 * back in sight (a phone may have frozen it meanwhile), and Background Sync
 * where the browser has it, whose worker wakes the open windows.
 */
export function webConnectivity(): Connectivity {
  const listeners: (() => void)[] = [];
  const chance = () => listeners.forEach((l) => l());
  window.addEventListener("online", chance);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") chance();
  });
  if ("serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === OUTBOX_SYNC_TAG) chance();
    });
  }
  return {
    offline: () => navigator.onLine === false,
    onChance: (listener) => void listeners.push(listener),
    async askWake() {
      if (!("serviceWorker" in navigator)) return;
      try {
        const registration = (await navigator.serviceWorker.getRegistration()) as SyncRegistration | undefined;
        await registration?.sync?.register(OUTBOX_SYNC_TAG);
      } catch {
        // refused (no permission, or no worker in control): the other moments still come
      }
    },
  };
}
