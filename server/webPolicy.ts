/**
 * The content security policy of the served app. The app needs its own
 * scripts, styles (the UI library injects style tags), blob: and data:
 * pictures, its image worker and service worker; the hosts of an outside API
 * or of Firebase are allowed only when the build was given them. The build
 * writes those hosts beside the app (`CSP_SOURCES_FILE`), so the policy
 * always matches the app actually served.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

export type CspDirectives = Record<string, string[]>;

/** Written by the web build into the app's folder; not served (dot file). */
export const CSP_SOURCES_FILE = ".csp-sources.json";

const BASE: CspDirectives = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "blob:", "data:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'"],
  "worker-src": ["'self'", "blob:"],
  "manifest-src": ["'self'"],
  "frame-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'self'"],
};

/** The policy's directives: the app's own needs plus the extra sources its build asked for. */
export function cspDirectives(extra: CspDirectives = {}): CspDirectives {
  const out: CspDirectives = {};
  for (const [name, sources] of Object.entries(BASE)) out[name] = [...new Set([...sources, ...(extra[name] ?? [])])];
  return out;
}

/** The extra sources written by the build of the app in `webDir`; none when it wrote none. */
export function readCspSources(webDir: string | undefined): CspDirectives {
  if (!webDir) return {};
  try {
    const parsed = JSON.parse(readFileSync(path.join(webDir, CSP_SOURCES_FILE), "utf8")) as unknown;
    if (!parsed || typeof parsed !== "object") return {};
    const out: CspDirectives = {};
    for (const [name, sources] of Object.entries(parsed as Record<string, unknown>)) {
      if (name in BASE && Array.isArray(sources)) out[name] = sources.filter((s): s is string => typeof s === "string" && /^[a-z*][^\s;,']*$/i.test(s));
    }
    return out;
  } catch {
    return {};
  }
}

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** The extra sources a build needs, from its VITE_* settings. */
export function cspSourcesForBuild(env: Record<string, string | undefined>): CspDirectives {
  const extra: CspDirectives = { "connect-src": [], "img-src": [], "script-src": [], "frame-src": [] };
  const api = env.VITE_API_ENDPOINT?.trim() ? originOf(env.VITE_API_ENDPOINT.trim()) : undefined;
  if (api) {
    extra["connect-src"].push(api);
    extra["img-src"].push(api);
  }
  const firebase = env.VITE_FIREBASE_CONFIG?.trim();
  if (firebase) {
    let config: Record<string, string> = {};
    try {
      config = JSON.parse(firebase) as Record<string, string>;
    } catch {
      // the app reports a broken configuration itself
    }
    // sign-in, remote configuration and installations all speak to Google's API hosts
    extra["connect-src"].push("https://*.googleapis.com");
    // the sign-in popup's helper script and the auth domain's frame
    extra["script-src"].push("https://apis.google.com");
    if (config.authDomain) extra["frame-src"].push(`https://${config.authDomain}`);
    // a Google account's profile picture
    extra["img-src"].push("https://*.googleusercontent.com");
    if (config.measurementId) {
      extra["script-src"].push("https://www.googletagmanager.com");
      extra["connect-src"].push("https://*.google-analytics.com", "https://*.analytics.google.com", "https://*.googletagmanager.com");
      extra["img-src"].push("https://*.google-analytics.com", "https://*.googletagmanager.com");
    }
  }
  const emulator = env.VITE_FIREBASE_AUTH_EMULATOR?.trim() ? originOf(env.VITE_FIREBASE_AUTH_EMULATOR.trim()) : undefined;
  if (emulator) {
    extra["connect-src"].push(emulator);
    extra["frame-src"].push(emulator);
  }
  return extra;
}
