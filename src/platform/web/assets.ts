/*
 * Fetches app assets by address relative to a base, as bytes or text.
 */
import type { Assets } from "../../core/ports";

/** App assets, served next to the app under "assets/". */
export function webAssets(base: string): Assets {
  const url = (p: string) => new URL(p, base).href;
  const get = async (p: string) => {
    const res = await fetch(url(p));
    // fetch does not reject on a 404, so bad statuses are thrown here.
    if (!res.ok) throw new Error(`asset ${p} answered ${res.status}`);
    return res;
  };
  return {
    async readBytes(p) {
      return new Uint8Array(await (await get(p)).arrayBuffer());
    },
    async readText(p) {
      return (await get(p)).text();
    },
  };
}
