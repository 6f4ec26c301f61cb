import { Preferences as Store } from "@capacitor/preferences";
import type { Preferences } from "../../core/ports";

const read = async (key: string) => (await Store.get({ key })).value;

/** Settings in the platform's own key-value store (SharedPreferences, UserDefaults), kept as text as the web store keeps them. */
export const nativePreferences: Preferences = {
  async getBool(key) {
    const v = await read(key);
    return v === "true" ? true : v === "false" ? false : undefined;
  },
  async setBool(key, value) {
    await Store.set({ key, value: String(value) });
  },
  async getInt(key) {
    const v = await read(key);
    return v !== null && /^-?\d+$/.test(v) ? Number(v) : undefined;
  },
  async setInt(key, value) {
    await Store.set({ key, value: String(value) });
  },
};
