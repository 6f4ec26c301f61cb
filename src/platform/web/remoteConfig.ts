import type { RemoteConfig } from "../../core/ports";

/** Remote configuration without a remote: it answers its defaults at once. */
export function defaultsRemoteConfig(): RemoteConfig {
  let defaults: Record<string, string | number> = {};
  return {
    async setConfigSettings() {},
    async setDefaults(d) {
      defaults = { ...d };
    },
    async fetchAndActivate() {
      return false;
    },
    getString: (k) => String(defaults[k] ?? ""),
    getInt: (k) => Number(defaults[k] ?? 0),
  };
}
