import { App } from "@capacitor/app";
import { Device, type DeviceInfo as PluginDeviceInfo } from "@capacitor/device";
import type { DeviceInfo } from "../../core/ports";

const SYSTEMS: Record<string, string> = { android: "Android", ios: "iOS" };

/** The device and the installed package, as the Device and App plugins report them. */
export function nativeDevice(): DeviceInfo {
  let info: Promise<PluginDeviceInfo> | undefined;
  const get = () => (info ??= Device.getInfo());
  return {
    async model() {
      const i = await get();
      // "Pixel 8" says less than "Google Pixel 8"; a model that already names its maker is left as it is
      return i.model.toLowerCase().startsWith(i.manufacturer.toLowerCase()) ? i.model : `${i.manufacturer} ${i.model}`.trim();
    },
    async operatingSystem() {
      return SYSTEMS[(await get()).operatingSystem] ?? "unknown";
    },
    async locale() {
      return (await Device.getLanguageTag()).value.replace("-", "_");
    },
    async androidApiLevel() {
      const i = await get();
      return i.platform === "android" ? i.androidSDKVersion : undefined;
    },
    async appVersion() {
      return (await App.getInfo()).version;
    },
  };
}
