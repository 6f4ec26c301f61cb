import { Capacitor } from "@capacitor/core";
import { FirebaseCrashlytics, type StackFrame } from "@capacitor-firebase/crashlytics";
import type { CrashReporter } from "../../core/ports";

/** The frames of a JavaScript stack ("at fn (file:line:col)" or "fn@file:line:col"), as Crashlytics shows them. */
export function stackFrames(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of (stack ?? "").split("\n")) {
    const m = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/.exec(line) ?? /^\s*(.*?)@(.+?):(\d+):\d+$/.exec(line);
    if (m) frames.push({ functionName: m[1] || "<anonymous>", fileName: m[2], lineNumber: Number(m[3]) });
  }
  return frames;
}

/**
 * Crash reports into the device's Crashlytics (its project from the app's
 * google-services.json). Crashlytics records JavaScript errors as non-fatal
 * exceptions, so whether the error was fatal and where it was caught go with
 * it as keys. Where the plugin is not in the shell (the iOS build leaves it
 * out) or cannot record (no Firebase project in the package), the report
 * goes to `fallback` instead.
 */
export function nativeCrashReporter(fallback: CrashReporter): CrashReporter {
  if (!Capacitor.isPluginAvailable("FirebaseCrashlytics")) return fallback;
  return {
    async recordError(error, options) {
      const e = error instanceof Error ? error : undefined;
      const message = e ? `${e.name}: ${e.message}` : String(error);
      const keysAndValues = [
        { key: "fatal", value: options.fatal, type: "boolean" as const },
        ...(options.reason ? [{ key: "reason", value: options.reason, type: "string" as const }] : []),
      ];
      try {
        await FirebaseCrashlytics.recordException({ message, stacktrace: stackFrames(e?.stack), keysAndValues });
      } catch (failure) {
        console.debug("[vantrel] Crashlytics could not record the error", failure);
        await fallback.recordError(error, options);
      }
    },
  };
}
