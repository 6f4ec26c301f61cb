import { Capacitor } from "@capacitor/core";

/** Bytes as the base64 text the bridge carries them in (it carries text only). */
export function toBase64(bytes: Uint8Array): string {
  let text = "";
  // in pieces: one call with millions of arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The bytes of a file on the device, given by path or file:// / content://
 * address: read through the shell's own web server rather than as base64
 * across the bridge, which would cost a third more, in text, per photo.
 */
export async function readDeviceFile(pathOrUri: string): Promise<Uint8Array> {
  const url = /^https?:/.test(pathOrUri) ? pathOrUri : Capacitor.convertFileSrc(pathOrUri);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`could not read ${pathOrUri}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The last part of a path or address: the file's own name. */
export function baseName(pathOrUri: string, fallback: string): string {
  const last = decodeURIComponent(pathOrUri.split("?")[0].split("/").pop() ?? "");
  return last === "" ? fallback : last;
}

/** The plugins' failures carry a code and a message; these give the two as text. */
export const errorCode = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? "");
export const errorMessage = (e: unknown): string => String((e as { message?: unknown } | null)?.message ?? e);
