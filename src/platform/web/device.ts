import type { DeviceInfo } from "../../core/ports";

export function webDevice(version: string): DeviceInfo {
  return {
    async model() {
      const data = (navigator as Navigator & { userAgentData?: { platform?: string; mobile?: boolean } }).userAgentData;
      const android = /Android [^;)]*;\s*([^;)]+)/.exec(navigator.userAgent);
      if (android && android[1] !== "K") return android[1].trim();
      if (/iPhone|iPad/.test(navigator.userAgent)) return /iPad/.test(navigator.userAgent) ? "iPad" : "iPhone";
      return data?.platform ? `${data.platform} browser` : navigator.platform || "browser";
    },
    async locale() {
      return (navigator.language || "en-US").replace("-", "_");
    },
    async androidApiLevel() {
      // a web page asks no Android permission of its own
      return undefined;
    },
    async appVersion() {
      return version;
    },
  };
}
