import type { Cropper, ImageSize } from "../../core/ports";

/** An area of the upright picture, in pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The cropper: the screen that lets the user choose an area (given as
 * `chooseArea`, which answers undefined when left without cropping), then the
 * cut itself.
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
        return area ? await cut(photo.bytes, area) : undefined;
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
