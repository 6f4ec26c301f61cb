/** Build settings (Vite environment variables), each with a harmless default. */
const env = import.meta.env as Record<string, string | undefined>;

const pick = (key: string, fallback: string) => (env[key] && env[key]!.trim() !== "" ? env[key]!.trim() : fallback);

export const settings = {
  /** The processing server; by default the origin that served the app. */
  apiEndpoint: pick("VITE_API_ENDPOINT", "").replace(/\/+$/, "") || location.origin,
  version: pick("VITE_APP_VERSION", "1.0.0"),
  links: {
    website: pick("VITE_LINK_WEBSITE", "https://example.com/vantrel"),
    instagram: pick("VITE_LINK_INSTAGRAM", "https://example.com/vantrel/instagram"),
    termsOfService: pick("VITE_LINK_TERMS", "https://example.com/vantrel/terms"),
    privacyPolicy: pick("VITE_LINK_PRIVACY", "https://example.com/vantrel/privacy"),
    download: pick("VITE_LINK_DOWNLOAD", "https://example.com/vantrel/download"),
  },
  storePage: pick("VITE_LINK_STORE", "https://example.com/vantrel/store"),
  /** The iOS app's Apple ID (the number in its App Store address), for the store page the native app opens. */
  appleAppId: pick("VITE_APPLE_APP_ID", ""),
  /** Firebase web configuration as JSON; without it analytics and crash reports go to the console. */
  firebaseConfig: pick("VITE_FIREBASE_CONFIG", ""),
  /** Address of the Firebase Auth emulator for local runs and tests, e.g. http://127.0.0.1:9099. */
  authEmulator: pick("VITE_FIREBASE_AUTH_EMULATOR", ""),
};
