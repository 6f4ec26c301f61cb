import { localLocks } from "../../core/app";
import type { AppWindows, HistoryNews } from "../../core/ports";

/**
 * Windows of the app inside one process: every member of a group shares its
 * locks, and hears the others' announcements (a little later, as a tab would).
 * One app alone is a group of one.
 */
export class WindowGroup {
  private locks = localLocks();
  private held = new Set<string>();
  private members: { listeners: ((news: HistoryNews) => void)[] }[] = [];

  join(): AppWindows {
    const me = { listeners: [] as ((news: HistoryNews) => void)[] };
    this.members.push(me);
    return {
      exclusive: (name, work) =>
        this.locks(name, async () => {
          this.held.add(name);
          try {
            return await work();
          } finally {
            this.held.delete(name);
          }
        }),
      isHeld: async (name) => this.held.has(name),
      announceHistoryChange: (news = { kind: "changed" }) => {
        for (const other of this.members) if (other !== me) setTimeout(() => other.listeners.forEach((l) => l(news)), 0);
      },
      onHistoryChange: (listener) => void me.listeners.push(listener),
    };
  }
}
