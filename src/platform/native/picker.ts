import { Camera, MediaTypeSelection } from "@capacitor/camera";
import type { PhotoSource, PickedPhoto, Picker } from "../../core/ports";
import { baseName, errorCode, readDeviceFile } from "./files";

/** The Camera plugin's codes for "the user went back without a photo". */
const CANCELLED = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);

/**
 * The system camera and photo picker. The plugin answers with the photo's
 * file on the device; its bytes are read through the shell's web server, not
 * as base64 across the bridge.
 */
export const nativePicker: Picker = {
  async pick(source: PhotoSource): Promise<PickedPhoto | undefined> {
    try {
      const media =
        source === "camera"
          ? await Camera.takePhoto({ quality: 100, includeMetadata: false })
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1 })).results[0];
      const where = media?.webPath ?? media?.uri;
      if (!where) return undefined;
      return { bytes: await readDeviceFile(where), name: baseName(media.uri ?? where, "photo.jpg") };
    } catch (e) {
      if (CANCELLED.has(errorCode(e))) return undefined;
      throw e;
    }
  },
};
