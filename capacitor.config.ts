import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android and iOS shells around the web app. Their pages are served by the
 * shells themselves (https://localhost on Android, capacitor://localhost on
 * iOS), so a native build names its server: see scripts/buildNative.mjs.
 */
const config: CapacitorConfig = {
  appId: "app.vantrel.photos",
  appName: "Vantrel",
  // a build of its own, so that the web build in dist/ (served by `npm start` and the browser tests) keeps its own server address
  webDir: "dist-native",
  plugins: {
    // white status bar icons over the pink title bar, which the page draws under the bar (viewport-fit=cover)
    SystemBars: { style: "DARK" },
  },
};

export default config;
