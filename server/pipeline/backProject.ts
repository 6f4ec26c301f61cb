/**
 * Keeping an enlargement true to the photo it came from: the enlargement,
 * brought back down to the photo's size, should give the photo again.
 * Whatever it gets wrong there (detail the network smoothed away, a shade it
 * shifted) is enlarged and added back, a few times over. Edges and texture
 * that the photo holds come back sharper, and nothing is invented that the
 * photo does not support.
 */
import { fromRaw, toRaw, type Raw } from "./raw";

/** Rounds of correction: the second still gains, a third no longer does. */
const ROUNDS = 2;

/** The enlargement `result` of `source` made consistent with it, in place. */
export async function backProject(result: Raw, source: Raw, rounds = ROUNDS): Promise<Raw> {
  if (result.width <= source.width || result.height <= source.height) return result;
  const residual = Buffer.alloc(source.data.length);
  for (let round = 0; round < rounds; round++) {
    const down = await toRaw(fromRaw(result).resize(source.width, source.height, { fit: "fill", kernel: "lanczos3" }));
    // the difference, offset to the middle of a byte so that sharp can enlarge it
    for (let i = 0; i < residual.length; i++) residual[i] = clamp(128 + source.data[i] - down.data[i]);
    const up = await toRaw(
      fromRaw({ data: residual, width: source.width, height: source.height }).resize(result.width, result.height, { fit: "fill", kernel: "cubic" }),
    );
    for (let i = 0; i < result.data.length; i++) result.data[i] = clamp(result.data[i] + up.data[i] - 128);
  }
  return result;
}

const clamp = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : v);
