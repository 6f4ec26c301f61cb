import react from "@vitejs/plugin-react";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import zlib, { brotliCompressSync, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { CSP_SOURCES_FILE, cspSourcesForBuild } from "./server/webPolicy.js";
import { SHARE_FIELD, SHARE_TARGET_PATH } from "./src/contract/wire.js";

/** Writes the outside hosts this build talks to beside it, for the server's content security policy. */
function cspSources(env: Record<string, string>): Plugin {
  return {
    name: "vantrel-csp-sources",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: CSP_SOURCES_FILE, source: JSON.stringify(cspSourcesForBuild({ ...env, ...process.env })) });
    },
  };
}

/**
 * The service worker and its runtime are written after the bundle (and its
 * compression) is done: this compresses them last, the same two ways, so the
 * server sends them precompressed like the rest.
 */
function compressServiceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "vantrel-compress-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const names = (await readdir(outDir)).filter((n) => /^(sw|workbox-[\w-]+)\.js$/.test(n));
        for (const name of names) {
          const file = path.join(outDir, name);
          const source = await readFile(file);
          await writeFile(`${file}.br`, brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
          await writeFile(`${file}.gz`, gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    cspSources(loadEnv(mode, process.cwd(), "VITE_")),
    VitePWA({
      // a new version waits until the user takes it (or the app is opened again), so no reload cuts a job short
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["assets/*.png", "assets/*.jpg", "assets/*.kvt"],
      manifest: {
        name: "Vantrel",
        short_name: "Vantrel",
        description: "Vantrel makes your photos look their best.",
        theme_color: "#dd467a",
        background_color: "#303030",
        display: "standalone",
        start_url: "/",
        // the installed app takes photos from the system's share sheet (received by public/sw-app.js)
        share_target: {
          action: SHARE_TARGET_PATH,
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: SHARE_FIELD, accept: ["image/*"] }] },
        },
        // the maskable ones keep the logo inside the middle 80 % that any launcher's shape leaves (tools/make-app-icons.ts)
        icons: [
          { src: "/assets/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/assets/logo.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/assets/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "/assets/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // the app shell and its assets open offline; the API is never cached
        globPatterns: ["**/*.{js,css,html,woff2,png,jpg,kvt,webmanifest}"],
        navigateFallbackDenylist: [/^\/data\//, /^\/u2-/],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // shared photos and taps on notifications
        importScripts: ["/sw-app.js"],
      },
    }),
    // text files are sent precompressed (brotli, else gzip) by the server
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(js|mjs|css|html|json|webmanifest|svg|kvt|txt)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
    compressServiceWorker(),
  ],
  build: { assetsDir: "static", outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
}));
