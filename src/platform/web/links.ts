import type { LinkOpener } from "../../core/ports";

export const webLinks: LinkOpener = {
  async open(url) {
    // with noopener the browser hands back no window even when the page opened, so only an
    // exception tells of a failure
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
};
