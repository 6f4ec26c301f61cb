/** A stand-in for the enhancement pipeline: the same small result and face pictures every time, at once or after a wait. */
import path from "node:path";
import sharp from "sharp";
import type { JobOutput, Processor } from "../../server/queue/port";

const PHOTOS = path.resolve("test/fixtures/photos");

let stubResult: Promise<Buffer> | undefined;
let stubFaces: Promise<Buffer[]> | undefined;

/** A result and face pictures as the real pipeline would make them, only instantly (and always the same). */
export async function stubOutput(faces = 0): Promise<JobOutput> {
  stubResult ??= sharp(path.join(PHOTOS, "rocket.jpg")).resize(64).jpeg().toBuffer();
  stubFaces ??= Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      sharp({ create: { width: 8, height: 4, channels: 3, background: { r: i * 20, g: 100, b: 50 } } })
        .png()
        .toBuffer(),
    ),
  );
  return { result: await stubResult, faces: (await stubFaces).slice(0, faces), width: 64, height: 48, timings: {} };
}

/** A processor that answers the stub output at once (or when `gate` lets it). */
export function stubProcessor(faces = 0, gate?: () => Promise<void>): Processor {
  return async () => {
    await gate?.();
    return stubOutput(faces);
  };
}

/** Faces the stub program gives a job: two for Face Recolorize, none otherwise. */
export const stubFacesOf = (model: string) => (model === "C" ? 2 : 0);
