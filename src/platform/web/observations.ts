/** What the console adapters record, for whoever runs the app (and for browser tests). */
export interface Observations {
  events: { name: string; params?: Record<string, string> }[];
  crashes: { message: string; fatal: boolean; reason?: string }[];
  shares: { kind: "files" | "text"; names?: string[]; text?: string; subject?: string; via: string }[];
}

export function observations(): Observations {
  const w = globalThis as unknown as { __vantrel?: Observations };
  w.__vantrel ??= { events: [], crashes: [], shares: [] };
  return w.__vantrel;
}
