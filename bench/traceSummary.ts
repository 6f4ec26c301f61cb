/** Main-thread time in a Chromium trace, summed by kind of work. */
import path from "node:path";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  /**
   * Microseconds, like `ts`; an event without a duration is left out of the sums.
   */
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string; functionName?: string }; name?: string };
}

/**
 * Self time (ms) per kind of main-thread work between `from` and `to` (µs),
 * scripts split by file; `finer` may name an event's kind first (undefined: the
 * usual kinds).
 */
export function summarise(events: TraceEvent[], pid: number, from: number, to: number, finer?: (e: TraceEvent) => string | undefined) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === pid);
  // With no main thread found the list is empty, and the result is zero busy time and no parts.
  // Events starting together are ordered longest first, so that a parent comes before its children
  // and the stack below nests them rightly.
  const own = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.ts >= from && e.ts <= to && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; key: string }[] = [];
  let busy = 0;
  const label = (e: TraceEvent, parent: string | undefined) => {
    const own = finer?.(e);
    if (own !== undefined) return own;
    const url = e.args?.data?.url;
    // The base lets relative URLs parse, and `pathname` drops the query: "/assets/app.js?v=1"
    // becomes "app.js".
    const file = url ? path.basename(new URL(url, "http://x").pathname) : undefined;
    if (e.name === "v8.compile" || e.name === "v8.compileModule" || e.name === "CompileScript" || e.name === "CompileCode")
      return `compile ${file ?? parent ?? ""}`;
    if (e.name === "EvaluateScript" || e.name === "v8.evaluateModule") return `evaluate ${file ?? ""}`;
    if (/GC|Scavenge|MarkCompact/i.test(e.name)) return "garbage collection";
    if (e.name === "Layout" || e.name === "UpdateLayoutTree" || e.name === "RecalculateStyles") return "style and layout";
    if (/Paint|Composite|PrePaint|Layerize/.test(e.name)) return "paint";
    if (e.name === "ParseHTML" || e.name === "ParseAuthorStyleSheet") return "parse HTML/CSS";
    if (
      e.name === "FunctionCall" ||
      e.name === "TimerFire" ||
      e.name === "FireAnimationFrame" ||
      e.name === "RunMicrotasks" ||
      e.name === "EventDispatch" ||
      e.name === "FireIdleCallback"
    )
      return parent ?? `script ${e.name}`;
    return parent ?? `other ${e.name}`;
  };
  for (const e of own) {
    // An event that ends exactly when the next starts is its sibling, not its parent.
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // A compile kind is not handed down, so work nested in a compile is not booked as compiling.
    const key = label(e, parent?.key.startsWith("compile") ? undefined : parent?.key);
    // Only top-level events add to `busy`, and a nested one is taken off its parent's self time. A
    // 10 ms evaluate holding a 4 ms layout gives evaluate 6, style and layout 4, busy 10.
    if (!parent) busy += e.dur!;
    else self.set(parent.key, (self.get(parent.key) ?? 0) - e.dur!);
    self.set(key, (self.get(key) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, key });
  }
  return { busy: busy / 1000, parts: [...self].map(([k, v]) => [k, v / 1000] as const).sort((a, b) => b[1] - a[1]) };
}
