/*
 * Records events in the shared observations and echoes them to the console; a screen view is
 * stored as a "screen_view" event.
 */
import type { Analytics } from "../../core/ports";
import { observations } from "./observations";

export const consoleAnalytics: Analytics = {
  async logEvent(name, params) {
    observations().events.push(params ? { name, params } : { name });
    console.info("[analytics]", name, params ?? "");
  },
  async screenView(route) {
    observations().events.push({ name: "screen_view", params: { route } });
    console.info("[analytics] screen_view", route);
  },
};
