import { Media } from "@capacitor-community/media";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { DeviceGallery } from "../../core/ports";
import { imageMimeType } from "../../core/imageType";
import { toBase64 } from "./files";

/** The album the app's pictures go into on Android (iOS puts them in the library itself). */
export const ALBUM = "Vantrel";
const CACHE_FOLDER = "gallery";

/** The album's identifier (its folder on Android), made on first use. */
async function albumIdentifier(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM }).catch(() => {});
  const made = await find();
  if (!made) throw new Error(`the album ${ALBUM} could not be made`);
  return made;
}

/**
 * The device's photo gallery through the media plugin: the picture is written
 * to the app's cache and handed over by its file address. Android needs an
 * album to put it in; iOS adds it to the library (asking for add-only access).
 */
export function nativeGallery(platform: "android" | "ios", toJpeg: (bytes: Uint8Array) => Promise<Uint8Array>): DeviceGallery {
  return {
    async saveImage(bytes, name) {
      const jpeg = imageMimeType(bytes) === "image/jpeg" ? bytes : await toJpeg(bytes);
      const stem = name.replace(/\.[^./]*$/, "");
      const path = `${CACHE_FOLDER}/${stem}.jpg`;
      const written = await Filesystem.writeFile({ path, directory: Directory.Cache, data: toBase64(jpeg), recursive: true });
      try {
        const album = platform === "android" ? await albumIdentifier() : undefined;
        const saved = await Media.savePhoto({ path: written.uri, fileName: stem, ...(album ? { albumIdentifier: album } : {}) });
        return Boolean(saved?.filePath);
      } finally {
        await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
      }
    },
  };
}
