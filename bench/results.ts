/** What every benchmark answers: one ratio per goal, next to its target. */
export interface Result {
  name: string;
  ratio: number;
  target: number;
  /** which side of the target meets it; "lower" when not said */
  better?: "lower" | "higher";
}

/** The middle value (the upper one of the two middles for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
