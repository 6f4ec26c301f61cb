import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { IMMUTABLE, plain } from "../reply";

export interface WebAppDeps {
  /** The built app; without one, "/" only says the server runs. */
  webDir: string | undefined;
}

/** Whether the folder holds a built app. */
export const hasWebApp = (webDir: string | undefined): webDir is string => webDir !== undefined && existsSync(path.join(webDir, "index.html"));

/**
 * The built web app at "/": hashed files under static/ kept for good, the
 * rest checked again on each visit, precompressed copies sent where the
 * browser takes them, no listings and no dot files.
 */
export async function webAppRoutes(app: FastifyInstance, { webDir }: WebAppDeps) {
  if (!hasWebApp(webDir)) {
    app.get("/", async (_, reply) =>
      plain(reply, 200, "The Vantrel processing server is running. Build the web app (npm run build) to use it from a browser."),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    index: ["index.html"],
    list: false,
    dotfiles: "deny",
    // the build writes brotli and gzip copies beside the text files
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(webDir, filePath).split(path.sep).join("/");
      if (rel.startsWith("static/")) res.header("cache-control", IMMUTABLE);
      else res.header("cache-control", "no-cache");
    },
  });
}
