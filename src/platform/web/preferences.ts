/*
 * Keeps booleans and integers as text in localStorage, answering undefined when a key is missing
 * or its text does not fit the requested type.
 */
import type { Preferences } from "../../core/ports";

export const localPreferences: Preferences = {
  async getBool(key) {
    const v = localStorage.getItem(key);
    return v === "true" ? true : v === "false" ? false : undefined;
  },
  async setBool(key, value) {
    localStorage.setItem(key, String(value));
  },
  async getInt(key) {
    const v = localStorage.getItem(key);
    return v !== null && /^-?\d+$/.test(v) ? Number(v) : undefined;
  },
  async setInt(key, value) {
    localStorage.setItem(key, String(value));
  },
};
