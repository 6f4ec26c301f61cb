import { localLocks } from "../../core/app";
import type { AppWindows, HistoryNews } from "../../core/ports";

/**
 * What a message of another tab says. A change of the history travels as the
 * plain "history" that every build of the app sends and understands; what
 * cannot be read counts as a change, so the tab reloads what it shows.
 */
export function historyNews(data: unknown): HistoryNews {
  const v = data as { kind?: unknown; fileNames?: unknown } | null;
  if (typeof v === "object" && v !== null && v.kind === "missing" && Array.isArray(v.fileNames)) {
    return { kind: "missing", fileNames: v.fileNames.filter((n): n is string => typeof n === "string") };
  }
  return { kind: "changed" };
}

/**
 * The other tabs of the app: Web Locks serialise the changes of the shared
 * store, a BroadcastChannel tells the others when the history changed or
 * pictures of it were found gone. Pages over plain http have no Web Locks;
 * there the lock only covers this tab.
 */
export function browserWindows(channelName = "vantrel-history"): AppWindows {
  const local = localLocks();
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(channelName) : undefined;
  const listeners: ((news: HistoryNews) => void)[] = [];
  if (channel) channel.onmessage = (e: MessageEvent<unknown>) => listeners.forEach((l) => l(historyNews(e.data)));
  return {
    exclusive: <T>(name: string, work: () => Promise<T>) => (locks ? (locks.request(`vantrel:${name}`, () => work()) as Promise<T>) : local(name, work)),
    // without Web Locks the other tabs' locks cannot be seen
    isHeld: async (name) => (locks ? ((await locks.query()).held ?? []).some((l) => l.name === `vantrel:${name}`) : undefined),
    announceHistoryChange: (news) => channel?.postMessage(news?.kind === "missing" ? news : "history"),
    onHistoryChange: (listener) => void listeners.push(listener),
  };
}
