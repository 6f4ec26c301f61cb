import type { DeviceGallery } from "../../core/ports";
import { imageMimeType } from "../../core/imageType";
import { download } from "./download";

/** The device gallery of a browser is its downloads: the picture arrives there as a JPEG. */
export function downloadsGallery(toJpeg: (bytes: Uint8Array) => Promise<Uint8Array>): DeviceGallery {
  return {
    async saveImage(bytes, name) {
      try {
        const jpeg = imageMimeType(bytes) === "image/jpeg" ? bytes : await toJpeg(bytes);
        download(jpeg, name, "image/jpeg");
        return true;
      } catch {
        return false;
      }
    },
  };
}
