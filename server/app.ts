import { promises as fs, existsSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import sharp from "sharp";
import type { ServerConfig } from "./config";
import { JOB_NAME, JobQueue, RESUME_NAME, writeAtomically, type Processor } from "./queue";

const REPORT_NAME = /^[0-9a-f]{32}\.txt$/;
const FACE_NAME = /^[MLX]-[ANC]-[0-9a-f]{32}_0[0-9]\.png$/;
const ACCEPTED_FORMATS = new Set(["jpeg", "png", "webp", "heif", "tiff", "gif", "avif"]);

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface FormUpload {
  submit: string | undefined;
  fileName: string | undefined;
  bytes: Buffer | undefined;
}

/** Reads the app's form: the field "submit" and the file part "csv_file", nothing else. */
async function readForm(request: import("fastify").FastifyRequest, limit: number): Promise<FormUpload> {
  if (!request.isMultipart()) throw new HttpError(400, "expected multipart/form-data");
  const form: FormUpload = { submit: undefined, fileName: undefined, bytes: undefined };
  try {
    for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 4, parts: 5 } })) {
      if (part.type === "field") {
        if (part.fieldname === "submit") form.submit = String(part.value);
      } else if (part.fieldname === "csv_file") {
        form.fileName = part.filename;
        form.bytes = await part.toBuffer();
      } else {
        await part.toBuffer();
        throw new HttpError(400, `unexpected file part ${part.fieldname}`);
      }
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE" || (e as { statusCode?: number }).statusCode === 413) throw new HttpError(413, "file too large");
    if (code?.startsWith("FST_")) throw new HttpError(400, "malformed form");
    throw e;
  }
  if (form.submit !== "submit") throw new HttpError(400, 'missing field "submit"');
  if (!form.bytes || form.fileName === undefined) throw new HttpError(400, 'missing file "csv_file"');
  return form;
}

function fail(reply: FastifyReply, e: unknown) {
  if (e instanceof HttpError) return reply.code(e.status).type("text/plain").send(e.message);
  throw e;
}

/** Whether the bytes decode as a picture within the pixel limit. */
async function isImage(bytes: Buffer, maxPixels: number): Promise<boolean> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) return false;
    // decode a small version to be sure the pixel data is there and whole
    await sharp(bytes, { limitInputPixels: maxPixels, failOn: "error" }).resize(32, 32, { fit: "inside" }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

export interface VantrelServer {
  app: FastifyInstance;
  queue: JobQueue;
}

/** The processing server: the five endpoints, the job queue and the web app. */
export async function buildServer(config: ServerConfig, processor: Processor, log: (line: string) => void): Promise<VantrelServer> {
  const queue = new JobQueue({ dataDir: config.dataDir, concurrency: config.concurrency, holdJobsMs: config.holdJobsMs, log }, processor);
  await queue.init();
  const paths = queue.paths;

  const app = Fastify({ logger: false, bodyLimit: config.maxUploadBytes + 64 * 1024 });
  if (config.logRequests) {
    // one plain line per request: method, path, status and time; no bodies, no client data
    app.addHook("onResponse", async (request, reply) => {
      log(`${request.method} ${request.url.split("?")[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST"] });
  await app.register(multipart, { preservePath: true, limits: { fileSize: config.maxUploadBytes } });

  app.post("/u2-api.php", async (request, reply) => {
    try {
      const form = await readForm(request, config.maxUploadBytes);
      const jobName = form.fileName!;
      if (!JOB_NAME.test(jobName)) throw new HttpError(400, "not a job name");
      if (!(await isImage(form.bytes!, config.maxInputPixels))) throw new HttpError(415, "not an image");
      if (await queue.isKnown(jobName)) throw new HttpError(409, "job already received");
      await queue.add(jobName, form.bytes!);
      return reply.code(200).type("text/plain").send("OK");
    } catch (e) {
      return fail(reply, e);
    }
  });

  app.post("/u2-form.php", async (request, reply) => {
    try {
      const form = await readForm(request, config.maxReportBytes);
      if (!REPORT_NAME.test(form.fileName!)) throw new HttpError(400, "not a report name");
      await writeAtomically(paths, path.join(paths.reports, form.fileName!), form.bytes!);
      log(`report ${form.fileName} stored (${form.bytes!.length} bytes)`);
      return reply.code(200).type("text/plain").send("OK");
    } catch (e) {
      return fail(reply, e);
    }
  });

  app.get<{ Params: { name: string } }>("/data/inputs_ap/:name", async (request, reply) => {
    const { name } = request.params;
    const jobName = RESUME_NAME.test(name) ? name.slice(0, -".txt".length) + ".jpeg" : name;
    if (JOB_NAME.test(jobName) && queue.isQueued(jobName)) return reply.code(200).type("text/plain").send("queued");
    return reply.code(404).send();
  });

  const sendResult = async (reply: FastifyReply, dir: string, name: string, pattern: RegExp, type: string) => {
    if (!pattern.test(name)) return reply.code(404).send();
    try {
      const bytes = await fs.readFile(path.join(dir, name));
      return reply.code(200).type(type).header("cache-control", "no-store").send(bytes);
    } catch {
      return reply.code(404).send();
    }
  };
  app.get<{ Params: { name: string } }>("/data/results/restored_imgs/:name", (req, reply) =>
    sendResult(reply, paths.results, req.params.name, JOB_NAME, "image/jpeg"),
  );
  app.get<{ Params: { name: string } }>("/data/results/cmp/:name", (req, reply) => sendResult(reply, paths.faces, req.params.name, FACE_NAME, "image/png"));
  app.all("/data/*", async (_, reply) => reply.code(404).send());

  if (config.webDir && existsSync(path.join(config.webDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      index: ["index.html"],
      list: false,
      dotfiles: "deny",
      setHeaders(res, filePath) {
        const rel = path.relative(config.webDir!, filePath).split(path.sep).join("/");
        if (rel.startsWith("static/")) res.header("cache-control", "public, max-age=31536000, immutable");
        else res.header("cache-control", "no-cache");
      },
    });
  } else {
    app.get("/", async (_, reply) =>
      reply.type("text/plain").send("The Vantrel processing server is running. Build the web app (npm run build:web) to use it from a browser."),
    );
  }

  app.addHook("onClose", async () => {
    await queue.close();
  });
  return { app, queue };
}
