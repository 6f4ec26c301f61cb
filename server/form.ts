/**
 * Reading the app's multipart form: the field "submit" = "submit" and one
 * file part "csv_file", nothing else. A photo is streamed to a temporary
 * file as it arrives, so memory stays flat however large or slow the upload;
 * a report is small and read whole.
 */
import { promises as fs } from "node:fs";
import type { FastifyRequest } from "fastify";
import type { MultipartFile } from "@fastify/multipart";
import { FILE_FIELD, SUBMIT_FIELD } from "../src/contract/wire";

/** A refusal with its status; Fastify's own error handler answers it too (`statusCode`), so a route works on a bare instance. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  get statusCode(): number {
    return this.status;
  }
}

/**
 * The form's body cut off by a client that went away while it was read: nothing failed on this side (the request log
 * has the cut), so it is not logged as a fault.
 */
export class ClientGoneError extends Error {
  constructor(cause: unknown) {
    super("the client went away before its form arrived whole", { cause });
  }
}

/**
 * Whether `e` is the body's reading ended by the client's leaving: the request's own stream destroyed by the cut
 * ("aborted"), or a stream reading it closed early by that. Anything else met meanwhile (a full disk, a fault here) is
 * an error of its own.
 */
function cutOffBy(request: FastifyRequest, e: unknown): boolean {
  const raw = request.raw;
  if (raw.complete || !raw.destroyed) return false;
  return (raw.errored !== null && e === raw.errored) || (e as { code?: string }).code === "ERR_STREAM_PREMATURE_CLOSE";
}

/**
 * Reads the request's body by `work`, the one way every route here reads one: its cut by a client that went away
 * comes out as a `ClientGoneError`, anything else as `otherwise` makes of it (itself by default).
 */
async function readingBody<T>(request: FastifyRequest, work: () => Promise<T>, otherwise: (e: unknown) => unknown = (e) => e): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (cutOffBy(request, e)) throw new ClientGoneError(e);
    throw otherwise(e);
  }
}

/** Reads the body to its end and drops it as it comes (a browser answered while it still sends takes the cut for a failure). */
export function dropBody(request: FastifyRequest): Promise<void> {
  return readingBody(request, async () => {
    for await (const chunk of request.raw) void chunk;
  });
}

/** What to do with the file part once its name is known: refuse it (its bytes are read and dropped), or take it. */
export type NameCheck = (fileName: string) => HttpError | undefined | Promise<HttpError | undefined>;

export interface FormFile<T> {
  fileName: string;
  content: T;
}

const LIMITS = { files: 1, fields: 4, parts: 5 };

function formError(e: unknown): HttpError | undefined {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: string }).code;
  switch (code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return new HttpError(413, "file too large");
    case "FST_FILES_LIMIT":
      return new HttpError(400, `the form carries one file, "${FILE_FIELD}"`);
    case "FST_FIELDS_LIMIT":
    case "FST_PARTS_LIMIT":
      return new HttpError(400, "too many form fields");
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new HttpError(400, "expected multipart/form-data");
  }
  if (code?.startsWith("FST_")) return new HttpError(400, "malformed form");
  // the form parser's own complaints about the body ("Unexpected end of form", a bad boundary...)
  if (e instanceof Error && /form|boundary|multipart|part/i.test(e.message) && !code) return new HttpError(400, "malformed form");
  return undefined;
}

/**
 * Reads the form. `take` receives the file part (its stream) after `check`
 * let its name pass, and must consume it; the form fails with the first
 * refusal, after the rest of the body has been read.
 */
export async function readForm<T>(request: FastifyRequest, limit: number, check: NameCheck, take: (file: MultipartFile) => Promise<T>): Promise<FormFile<T>> {
  if (!request.isMultipart()) throw new HttpError(400, "expected multipart/form-data");
  let submit: string | undefined;
  let taken: FormFile<T> | undefined;
  let refusal: HttpError | undefined;
  await readingBody(
    request,
    async () => {
      for await (const part of request.parts({ limits: { ...LIMITS, fileSize: limit } })) {
        if (part.type === "field") {
          if (part.fieldname === SUBMIT_FIELD.name) submit = String(part.value);
          continue;
        }
        if (refusal || part.fieldname !== FILE_FIELD) {
          refusal ??= new HttpError(400, `unexpected file part "${part.fieldname}"`);
          part.file.resume();
          continue;
        }
        refusal = await check(part.filename);
        if (refusal) {
          part.file.resume();
          continue;
        }
        taken = { fileName: part.filename, content: await take(part) };
        if (part.file.truncated) throw new HttpError(413, "file too large");
      }
    },
    (e) => formError(e) ?? e,
  );
  if (refusal) throw refusal;
  if (submit !== SUBMIT_FIELD.value) throw new HttpError(400, `missing field "${SUBMIT_FIELD.name}"`);
  if (!taken) throw new HttpError(400, `missing file "${FILE_FIELD}"`);
  return taken;
}

/** Streams a file part into `temp`, flushed to disk; the partial file is removed when the upload fails. */
export async function streamToFile(file: MultipartFile, temp: string): Promise<number> {
  let bytes = 0;
  try {
    const fh = await fs.open(temp, "wx");
    try {
      for await (const chunk of file.file) {
        const data = chunk as Buffer;
        bytes += data.length;
        // a nearly full disk takes part of a write and says so only by its count: the rest is written, or the disk is full
        for (let done = 0; done < data.length;) {
          const { bytesWritten } = await fh.write(data, done, data.length - done);
          if (bytesWritten <= 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          done += bytesWritten;
        }
      }
      await fh.sync();
      const { size } = await fh.stat();
      if (size !== bytes) throw Object.assign(new Error(`EIO: ${size} of ${bytes} bytes reached the disk`), { code: "EIO" });
    } finally {
      await fh.close();
    }
    return bytes;
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}

/** Reads a (small) file part whole. */
export async function readWhole(file: MultipartFile): Promise<Buffer> {
  return file.toBuffer();
}
