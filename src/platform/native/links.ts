import { Browser } from "@capacitor/browser";
import type { LinkOpener } from "../../core/ports";

/** Links open in the system's in-app browser (Custom Tabs, SFSafariViewController), over the app. */
export const nativeLinks: LinkOpener = {
  async open(url) {
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
};
