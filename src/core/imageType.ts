/** The picture format of stored bytes, judged from their first bytes (file names do not tell: ".jpg" files may hold PNG data). */
export function imageMimeType(bytes: Uint8Array): "image/png" | "image/jpeg" | "image/webp" | "application/octet-stream" {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  return "application/octet-stream";
}
