import type { Permissions } from "../../core/ports";

/** The browser needs no storage or photos permission for a file input or a download. */
export const webPermissions: Permissions = {
  async requestPhotos() {
    return "granted";
  },
  async requestStorage() {
    return "granted";
  },
  async openAppSettings() {},
};
