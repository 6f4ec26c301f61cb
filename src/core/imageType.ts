/** The picture format of stored bytes, judged from their first bytes (file names do not tell: ".jpg" files may hold PNG data). */
export function imageMimeType(bytes: Uint8Array): "image/png" | "image/jpeg" | "image/webp" | "application/octet-stream" {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  return "application/octet-stream";
}

/**
 * Whether bytes begin as some picture file does (JPEG, PNG, WebP, GIF, BMP,
 * TIFF, or an ISO media file such as HEIC or AVIF); text and empty files do not.
 */
export function looksLikePicture(bytes: Uint8Array): boolean {
  if (imageMimeType(bytes) !== "application/octet-stream") return true;
  const ascii = (from: number, text: string) => [...text].every((c, i) => bytes[from + i] === c.charCodeAt(0));
  return ascii(0, "GIF8") || ascii(0, "BM") || ascii(0, "II*") || ascii(0, "MM\0*") || ascii(4, "ftyp");
}
