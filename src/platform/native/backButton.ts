import { App } from "@capacitor/app";
import type { SystemBack } from "../back";

/**
 * The Android back button through the App plugin. While a listener is
 * registered the shell leaves the button to the app (no web history step, no
 * exit), so every press reaches the app's own back rules; leaving is the App
 * plugin's exit.
 */
export const nativeBack: SystemBack = {
  install(onBack) {
    const handle = App.addListener("backButton", () => onBack());
    return () => void handle.then((h) => h.remove());
  },
  exit() {
    void App.exitApp();
  },
};
