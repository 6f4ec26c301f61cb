import { localLocks } from "../../core/app";
import type { AppWindows } from "../../core/ports";

/**
 * Windows of the app inside one process: every member of a group shares its
 * locks, and hears the others' announcements (a little later, as a tab would).
 * One app alone is a group of one.
 */
export class WindowGroup {
  private locks = localLocks();
  private members: { listeners: (() => void)[] }[] = [];

  join(): AppWindows {
    const me = { listeners: [] as (() => void)[] };
    this.members.push(me);
    return {
      exclusive: (name, work) => this.locks(name, work),
      announceHistoryChange: () => {
        for (const other of this.members) if (other !== me) setTimeout(() => other.listeners.forEach((l) => l()), 0);
      },
      onHistoryChange: (listener) => void me.listeners.push(listener),
    };
  }
}
