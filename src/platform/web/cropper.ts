import type { Cropper, ImageSize } from "../../core/ports";

/** An area of the upright picture, in pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether an area takes in the whole picture (to the pixel). */
function isWhole(area: CropArea, size: ImageSize): boolean {
  return Math.round(area.x) <= 0 && Math.round(area.y) <= 0 && Math.round(area.x + area.width) >= size.width && Math.round(area.y + area.height) >= size.height;
}

/**
 * The cropper: the screen that lets the user choose an area (given as
 * `chooseArea`, which answers undefined when left without cropping), then the
 * cut itself. An area that takes in the whole picture answers the photo's own
 * bytes, so nothing is encoded again for nothing.
 */
export function webCropper(
  chooseArea: (url: string, size: ImageSize) => Promise<CropArea | undefined>,
  cut: (bytes: Uint8Array, area: CropArea) => Promise<Uint8Array>,
): Cropper {
  return {
    async crop(photo, size) {
      // a photo the browser cannot decode goes no further than this (the import then says so)
      const blob = new Blob([photo.bytes as Uint8Array<ArrayBuffer>]);
      (await createImageBitmap(blob)).close();
      const url = URL.createObjectURL(blob);
      try {
        const area = await chooseArea(url, size);
        if (!area) return undefined;
        return isWhole(area, size) ? photo.bytes : await cut(photo.bytes, area);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
