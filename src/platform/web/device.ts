import { browserSystem, type BrowserFacts, type BrowserSystem } from "../../core/browserSystem";
import type { DeviceInfo } from "../../core/ports";

/** The user-agent client hints of Chromium browsers (absent elsewhere, and outside secure contexts). */
interface UserAgentData {
  platform?: string;
  brands?: { brand: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/** What this browser tells of itself; the model is asked for only where client hints exist. */
async function browserFacts(): Promise<BrowserFacts> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let model: string | undefined;
  try {
    model = (await data?.getHighEntropyValues?.(["model"]))?.model;
  } catch {
    // a browser may refuse the hint: the model is then not known
  }
  return {
    userAgent: navigator.userAgent,
    platform: data?.platform,
    brands: data?.brands?.map((b) => b.brand),
    model,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

export function webDevice(version: string): DeviceInfo {
  let system: Promise<BrowserSystem> | undefined;
  const describe = () => (system ??= browserFacts().then(browserSystem));
  return {
    async model() {
      return (await describe()).device;
    },
    async operatingSystem() {
      return (await describe()).operatingSystem;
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
