import type { NoticePermission, Notices } from "../../core/ports";
import { NOTICE_MESSAGE } from "../../contract/wire";

const TITLE = "Vantrel";
/** One notice at a time: a later job's replaces the earlier one. */
const TAG = "vantrel-job";

/**
 * System notifications of the browser. They are shown through the service
 * worker where it runs (phones show notifications only that way), else
 * directly; a tap focuses the app and hands the job's record to the core.
 */
export function webNotices(): Notices {
  const supported = typeof Notification !== "undefined";
  let tapped: (tag: string) => void = () => {};
  if (typeof navigator !== "undefined" && "serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      const data = e.data as { type?: unknown; fileName?: unknown } | null;
      if (data?.type === NOTICE_MESSAGE) tapped(typeof data.fileName === "string" ? data.fileName : "");
    });
  }
  return {
    permission: (): NoticePermission => (supported ? Notification.permission : "unsupported"),
    async request() {
      if (!supported) return "unsupported";
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    hidden: () => document.visibilityState === "hidden",
    async show(text, fileName) {
      if (!supported || Notification.permission !== "granted") return;
      const options: NotificationOptions = { body: text, tag: TAG, icon: "/assets/logo.png", data: { fileName } };
      const registration = "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      if (registration?.active) {
        await registration.showNotification(TITLE, options);
        return;
      }
      const notice = new Notification(TITLE, options);
      notice.onclick = () => {
        window.focus();
        notice.close();
        tapped(fileName);
      };
    },
    onTap(handler) {
      tapped = handler;
    },
  };
}
