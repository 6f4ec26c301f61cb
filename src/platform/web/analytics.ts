import type { Analytics } from "../../core/ports";
import { observations } from "./observations";

export const consoleAnalytics: Analytics = {
  async logEvent(name, params) {
    observations().events.push(params ? { name, params } : { name });
    console.info("[analytics]", name, params ?? "");
  },
};
