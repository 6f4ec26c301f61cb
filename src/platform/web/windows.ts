import { localLocks } from "../../core/app";
import type { AppWindows } from "../../core/ports";

/**
 * The other tabs of the app: Web Locks serialise the changes of the shared
 * store, a BroadcastChannel tells the others when the history changed. Pages
 * over plain http have no Web Locks; there the lock only covers this tab.
 */
export function browserWindows(channelName = "vantrel-history"): AppWindows {
  const local = localLocks();
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(channelName) : undefined;
  const listeners: (() => void)[] = [];
  if (channel) channel.onmessage = () => listeners.forEach((l) => l());
  return {
    exclusive: <T>(name: string, work: () => Promise<T>) => (locks ? (locks.request(`vantrel:${name}`, () => work()) as Promise<T>) : local(name, work)),
    // without Web Locks the other tabs' locks cannot be seen
    isHeld: async (name) => (locks ? ((await locks.query()).held ?? []).some((l) => l.name === `vantrel:${name}`) : undefined),
    announceHistoryChange: () => channel?.postMessage("history"),
    onHistoryChange: (listener) => void listeners.push(listener),
  };
}
