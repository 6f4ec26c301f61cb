/**
 * What each model letter does on top of the common restoration (JPEG blocks
 * and noise removed, then neural or Lanczos3 enlargement):
 * - Natural: nothing more; the most faithful result.
 * - Aggressive: a stronger clean-up, crisper detail on the luma and livelier
 *   colour, each bounded by the picture's own range.
 * - Face Recolorize: brings back the blacks, whites, colour and neutral tint of
 *   a faded print (other photos keep their tones), and takes care of faces.
 */
import { IDENTITY, livelyTone, restoringTone, type PictureStats, type Tone } from "./tone";

export type Model = "A" | "N" | "C";

export interface Sharpen {
  sigma: number;
  m1: number;
  m2: number;
}

export interface Recipe {
  /** Share of the file's quantisation step below which block coefficients are dropped, for the luma and the chroma. */
  deblock: number;
  deblockChroma: number;
  tone(stats: PictureStats): Tone;
  /** Detail added to the luma after a neural enlargement (none when undefined). */
  neuralDetail?: Sharpen;
  /** Detail added to the luma after a plain Lanczos3 enlargement. */
  plainDetail: Sharpen;
  /** Whether faces get their own care (close-ups, exposure). */
  faceCare: boolean;
}

export const RECIPES: Record<Model, Recipe> = {
  N: { deblock: 0.18, deblockChroma: 0.45, tone: () => IDENTITY, plainDetail: { sigma: 0.8, m1: 0.4, m2: 1.2 }, faceCare: false },
  A: {
    deblock: 0.25,
    deblockChroma: 0.45,
    tone: livelyTone,
    // a fine radius: the network's edges are crisp already, a wider one haloes them
    neuralDetail: { sigma: 0.6, m1: 0.3, m2: 1.2 },
    plainDetail: { sigma: 0.9, m1: 0.8, m2: 2 },
    faceCare: false,
  },
  C: { deblock: 0.18, deblockChroma: 0.45, tone: restoringTone, plainDetail: { sigma: 0.8, m1: 0.4, m2: 1.2 }, faceCare: true },
};
