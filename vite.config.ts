import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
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
        icons: [
          { src: "/assets/logo.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/assets/logo.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // the app shell and its assets open offline; the API is never cached
        globPatterns: ["**/*.{js,css,html,woff2,png,jpg,kvt,webmanifest}"],
        navigateFallbackDenylist: [/^\/data\//, /^\/u2-/],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  build: { assetsDir: "static", outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
});
