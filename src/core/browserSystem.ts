/**
 * Which operating system and browser a web page runs in, from what the
 * browser tells of itself: its user-agent client hints where it has them
 * (Chromium browsers), else its user-agent text. Reports name both, so that
 * a report from a desktop browser does not pass for one from a phone.
 */

/** What a browser tells of itself. */
export interface BrowserFacts {
  /** The user-agent text. */
  userAgent: string;
  /** The client hints' platform ("Windows", "macOS", "Android", "Chrome OS", …), where the browser gives them. */
  platform?: string;
  /** The client hints' brand names, in the browser's order. */
  brands?: string[];
  /** The device model from the client hints (phones only; "" elsewhere). */
  model?: string;
  /** Touch points the screen reports (an iPad's Safari otherwise passes for a Mac's). */
  maxTouchPoints?: number;
}

export interface BrowserSystem {
  /** "Android", "iOS", "Windows", "macOS", "Linux", "ChromeOS", or "unknown". */
  operatingSystem: string;
  /** The browser and what it runs on: "Chrome on Windows", "Safari on iPhone", "Chrome on Pixel 7". */
  device: string;
}

export const UNKNOWN_SYSTEM = "unknown";

/** The client hints' platform names, by their lower-case form. */
const HINTED_SYSTEMS: Record<string, string> = {
  android: "Android",
  ios: "iOS",
  windows: "Windows",
  macos: "macOS",
  linux: "Linux",
  "chrome os": "ChromeOS",
  chromeos: "ChromeOS",
  "chromium os": "ChromeOS",
};

/** The operating system in the user-agent text; the order matters (Android and ChromeOS say "Linux" too, iOS says "Mac OS X"). */
const UA_SYSTEMS: [RegExp, string][] = [
  [/Android/, "Android"],
  [/CrOS/, "ChromeOS"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/Windows/, "Windows"],
  [/Macintosh|Mac OS X/, "macOS"],
  [/Linux|X11/, "Linux"],
];

/** The browser in the user-agent text; the order matters (every Chromium browser says "Chrome", nearly all say "Safari"). */
const UA_BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, "Edge"],
  [/\bOPR\/|\bOpera\b/, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\bFirefox\/|\bFxiOS\//, "Firefox"],
  [/\bCriOS\//, "Chrome"],
  [/\bHeadlessChrome\//, "Headless Chrome"],
  [/\bChrome\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

/** Brand names shortened to what people call the browser. */
const BRAND_NAMES: Record<string, string> = { "Google Chrome": "Chrome", "Microsoft Edge": "Edge" };

/** A made-up brand that browsers add so that no site relies on the list's order or content. */
const isGreaseBrand = (brand: string) => /not.?a.?brand/i.test(brand);

function hintedBrowser(brands: string[] | undefined): string | undefined {
  const real = (brands ?? []).filter((b) => b.trim() !== "" && !isGreaseBrand(b));
  const brand = real.find((b) => b !== "Chromium") ?? real[0];
  return brand === undefined ? undefined : (BRAND_NAMES[brand] ?? brand);
}

/** The model in an Android user-agent text; reduced texts give "K" instead, which names nothing. */
function uaModel(userAgent: string): string | undefined {
  const android = /Android [^;)]*;\s*([^;)]+)/.exec(userAgent);
  const model = android?.[1].trim();
  if (model && model !== "K" && !/^(Mobile|Tablet|wv)$/.test(model)) return model.replace(/\s+Build\/.*$/, "");
  const apple = /iPhone|iPad|iPod/.exec(userAgent);
  return apple?.[0];
}

/** The operating system and the browser that `facts` describe. */
export function browserSystem(facts: BrowserFacts): BrowserSystem {
  const ua = facts.userAgent;
  const hinted = facts.platform ? HINTED_SYSTEMS[facts.platform.trim().toLowerCase()] : undefined;
  let operatingSystem = hinted ?? UA_SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1] ?? UNKNOWN_SYSTEM;
  let model = facts.model?.trim() || uaModel(ua);
  // iPadOS asks for desktop pages as a Mac; only its touch screen gives it away
  if (operatingSystem === "macOS" && !hinted && (facts.maxTouchPoints ?? 0) > 1) {
    operatingSystem = "iOS";
    model = "iPad";
  }
  const browser = hintedBrowser(facts.brands) ?? UA_BROWSERS.find(([pattern]) => pattern.test(ua))?.[1] ?? "Browser";
  const platform = model ?? (operatingSystem === UNKNOWN_SYSTEM ? "an unknown system" : operatingSystem);
  return { operatingSystem, device: `${browser} on ${platform}` };
}
