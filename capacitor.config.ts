import type { CapacitorConfig } from "@capacitor/cli";
import { readFileSync } from "node:fs";

// read from the folder Capacitor's command line runs in, the project's root (it loads this file as CommonJS)
const pkg = JSON.parse(readFileSync("package.json", "utf8")) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

/**
 * Plugins the iOS shell leaves out. Crashlytics' iOS plugin configures
 * Firebase as it loads without looking for GoogleService-Info.plist, which
 * ends a build without one at its start; there crash reports stay the web
 * page's own.
 */
const NOT_ON_IOS = ["@capacitor-firebase/crashlytics"];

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
    // Google and Apple on the device; the plugin only collects their tokens, and the page's Firebase signs in with them
    FirebaseAuthentication: { skipNativeAuth: true, providers: ["google.com", "apple.com"] },
  },
  ios: {
    // the same plugins as Android, less those above (the CLI looks for plugins among these names)
    includePlugins: [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})].filter((name) => !NOT_ON_IOS.includes(name)),
  },
  experimental: {
    ios: {
      spm: {
        // package traits need Swift tools 6.1 (Xcode 16.3); the Google trait alone leaves the Facebook SDK out of the app
        swiftToolsVersion: "6.1",
        packageTraits: { "@capacitor-firebase/authentication": ["Google"] },
      },
    },
  },
};

export default config;
