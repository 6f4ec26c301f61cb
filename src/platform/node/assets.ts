import { promises as fs } from "node:fs";
import path from "node:path";
import type { Assets } from "../../core/ports";
import { isSafeRelativeName } from "../../core/storage/files";

/** App assets read from a folder that holds "assets/" (the web app's public folder). */
export function nodeAssets(publicDir: string): Assets {
  const resolve = (p: string) => {
    if (!p.startsWith("assets/") || !isSafeRelativeName(p)) throw new Error(`not an asset path: ${p}`);
    return path.join(publicDir, ...p.split("/"));
  };
  return {
    async readBytes(p) {
      return new Uint8Array(await fs.readFile(resolve(p)));
    },
    async readText(p) {
      return fs.readFile(resolve(p), "utf8");
    },
  };
}
