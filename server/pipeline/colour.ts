/** The BT.601 (JPEG) luma and chroma of an RGB colour, and a channel value brought back into a byte. */
export const yOf = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
export const cbOf = (r: number, g: number, b: number) => -0.168736 * r - 0.331264 * g + 0.5 * b;
export const crOf = (r: number, g: number, b: number) => 0.5 * r - 0.418688 * g - 0.081312 * b;
export const clampByte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));
