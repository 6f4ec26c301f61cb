import { App } from "@capacitor/app";
import type { PermissionState } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { NoticePermission, Notices } from "../../core/ports";

const TITLE = "Vantrel";
/** One notice at a time: a later job's replaces the earlier one. */
const NOTICE_ID = 1;

/** Capacitor's states in the words of the notice port: "prompt" is a question not yet answered. */
function noticePermission(state: PermissionState): NoticePermission {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "default";
}

/**
 * System notifications through LocalNotifications; whether the app is out of
 * sight comes from the App plugin's state changes. The permission is read
 * at the start, after each request and whenever the app comes back to the
 * front (it may have been changed in the system settings meanwhile).
 */
export async function nativeNotices(): Promise<Notices> {
  let permission = noticePermission((await LocalNotifications.checkPermissions()).display);
  let active = (await App.getState()).isActive;
  let tapped: (tag: string) => void = () => {};
  await App.addListener("appStateChange", (s) => {
    active = s.isActive;
    // back from the system settings, where the user may have turned notifications on or off
    if (s.isActive) {
      void LocalNotifications.checkPermissions().then(
        (p) => (permission = noticePermission(p.display)),
        () => {},
      );
    }
  });
  await LocalNotifications.addListener("localNotificationActionPerformed", (a) => {
    const fileName = (a.notification.extra as { fileName?: unknown } | undefined)?.fileName;
    tapped(typeof fileName === "string" ? fileName : "");
  });
  return {
    permission: () => permission,
    async request() {
      try {
        permission = noticePermission((await LocalNotifications.requestPermissions()).display);
      } catch {
        // the question could not be asked: the state stays what it was
      }
      return permission;
    },
    hidden: () => !active,
    async show(text, fileName) {
      if (permission !== "granted") return;
      // shown now, so no exact alarm: asking for one would send the user to the "Alarms & reminders" settings from Android 12 on
      await LocalNotifications.schedule({
        notifications: [{ id: NOTICE_ID, title: TITLE, body: text, extra: { fileName }, isExactNotification: false }],
      });
    },
    onTap(handler) {
      tapped = handler;
    },
  };
}
