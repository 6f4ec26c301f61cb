import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import ipaddr from "ipaddr.js";
import {
  FACE_FOLDER,
  FACE_NAME,
  FORM_PATH,
  JOB_NAME,
  QUEUE_PATH,
  REPORT_NAME,
  RESULTS_PATH,
  RESULT_FOLDER,
  RESUME_NAME,
  SHARE_LOST_URL,
  SHARE_TARGET_PATH,
  UPLOAD_PATH,
  jobNameOfQueueName,
} from "../src/contract/wire";
import { makeQueue, makeStore, type QueueExtras } from "./backends";
import type { ServerConfig } from "./config";
import { HttpError, readForm, readWhole, streamToFile } from "./form";
import { addClientLogRoute } from "./clientLog";
import { addCancelRoute } from "./routes/cancel";
import { addHealthRoute, hasRoom, healthCheck } from "./health";
import { hostAllowance, originOf } from "./hosts";
import { photoChecker } from "./imageCheck";
import type { Resolution } from "./pipeline";
import { failureKind, type JobQueuePort, type Processor, type StopOutcome } from "./queue";
import { sweepOldFiles } from "./retention";
import type { BlobKind, BlobStore } from "./storage";
import { cspDirectives, readCspSources } from "./webPolicy";

export interface VantrelServer {
  app: FastifyInstance;
  queue: JobQueuePort;
  store: BlobStore;
  /** Takes no more uploads and lets running jobs finish within the grace period; the rest stays queued. */
  stop(graceMs: number): Promise<StopOutcome>;
  /** Runs the retention sweep now, as of `now` (without retention it removes nothing). */
  sweepNow(now?: number): Promise<number>;
}

export interface ServerOptions extends QueueExtras {
  /** Where inputs, results, faces and reports are kept; the settings' store by default. */
  store?: BlobStore;
}

/** Uploads checked (decoded) at once: each decode of a large photo takes a lot of memory. */
const DECODES_AT_ONCE = 2;
const IMMUTABLE = "public, max-age=31536000, immutable";
const RETENTION_SWEEP_MS = 60 * 60 * 1000;

const addressOf = (socket: Socket) => (socket.remoteAddress ?? "unknown").replace(/^::ffff:/, "");

/**
 * The processing server: the five endpoints, the job queue and the web app.
 * A web front (`ROLE=web`) gets no processor: it only queues jobs for the workers.
 */
export async function buildServer(
  config: ServerConfig,
  processor: Processor | undefined,
  log: (line: string) => void,
  options: ServerOptions = {},
): Promise<VantrelServer> {
  const store = options.store ?? makeStore(config);
  await store.init();
  const queue = makeQueue(config, store, processor, log, options);
  await queue.init();
  const checkPhoto = photoChecker(config.maxInputPixels, DECODES_AT_ONCE);

  const app = Fastify({
    logger: false,
    bodyLimit: config.maxUploadBytes + 64 * 1024,
    // a hop count is understood too, though the types do not say so
    trustProxy: config.trustProxy as boolean | string[],
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // the header and request time-outs are checked this often (Node's default, 30 s, let a trickle of header
    // lines hold a connection for far longer than the header time-out)
    http: { connectionsCheckingInterval: 1000 },
    forceCloseConnections: "idle",
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code !== "ECONNRESET" && !socket.destroyed) {
        const what = err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? "took too long to arrive" : `was malformed (${err.code ?? err.message})`;
        log(`${addressOf(socket)} request ${what}; connection closed`);
        const status =
          err.code === "ERR_HTTP_REQUEST_TIMEOUT"
            ? "408 Request Timeout"
            : err.code === "HPE_HEADER_OVERFLOW"
              ? "431 Request Header Fields Too Large"
              : "400 Bad Request";
        if (socket.writable) socket.write(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      }
      socket.destroy();
    },
  });
  guardConnections(app, config, log);

  if (config.logRequests) {
    // one line per request: client, method, path, status and time; never a body or a user's text
    app.addHook("onResponse", async (request, reply) => {
      log(`${request.ip} ${request.method} ${request.url.split("?")[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  const started = new WeakMap<object, number>();
  app.addHook("onRequest", async (request) => {
    started.set(request.raw, performance.now());
  });
  app.addHook("onRequestAbort", async (request) => {
    const ms = Math.round(performance.now() - (started.get(request.raw) ?? performance.now()));
    log(`${request.ip} ${request.method} ${request.url.split("?")[0]} cut off before its answer, after ${ms} ms`);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // answered before the whole body arrived: the rest is not read, so the connection ends with the answer
    if (!request.raw.complete) reply.header("connection", "close");
    if (error instanceof HttpError) return plain(reply, error.status, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return plain(reply, status, status === 429 ? "too many requests; try again in a minute" : error.message);
    const passing = failureKind(error) === "passing";
    log(`${request.ip} ${request.method} ${request.url.split("?")[0]} failed: ${error.stack ?? error.message}`);
    if (passing) reply.header("retry-after", "30");
    return plain(reply, passing ? 503 : 500, passing ? "the server is short of resources; try again shortly" : "internal error");
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(readCspSources(config.webDir)) },
    // the server speaks plain HTTP; a TLS proxy in front of it sets its own transport policy
    strictTransportSecurity: false,
    // sign-in opens a popup that reports back to this window
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });
  if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST", "DELETE"] });
  await app.register(rateLimit, { global: false, keyGenerator: (request) => rateLimitKey(request.ip) });
  await app.register(multipart, { preservePath: true, limits: { fileSize: config.maxUploadBytes } });

  // a page of another site must not queue or cancel jobs or store reports through the user's browser
  const allowedOrigins = new Set(config.corsOrigins);
  const answersTo = hostAllowance(config.host, config.allowedHosts);
  app.addHook("onRequest", async (request, reply) => {
    // a share only sends the browser on to the app, so it is taken from wherever the system sends it
    if ((request.method !== "POST" && request.method !== "DELETE") || request.url.split("?")[0] === SHARE_TARGET_PATH) return;
    const origin = request.headers.origin;
    // a site listed in CORS_ORIGINS calls from its own pages, by whatever name it knows this server
    if (origin !== undefined && allowedOrigins.has(origin)) return;
    // a page whose own name was made to point at this machine sends that name
    if (!answersTo(request.host)) return plain(reply, 421, "this server does not answer to that host name");
    if (origin === undefined) return;
    // scheme, host and port as the client reached this server (through a trusted proxy: as the proxy says)
    const own = originOf(`${request.protocol}://${request.host}`);
    if (own !== undefined && originOf(origin) === own) return;
    return plain(reply, 403, "requests from other sites are refused");
  });

  app.post(UPLOAD_PATH, async (request, reply) => {
    if (queue.stoppingNow) {
      reply.header("retry-after", "30");
      throw new HttpError(503, "the server is stopping; try again shortly");
    }
    let jobName: string | undefined;
    let temp: string | undefined;
    const already = () => new HttpError(409, "job already received");
    try {
      const form = await readForm(
        request,
        config.maxUploadBytes,
        async (name) => {
          if (!JOB_NAME.test(name)) return new HttpError(400, "not a job name");
          // held across every front until the job is queued: a second upload of the name is refused at once
          if (!(await queue.reserve(name))) return already();
          jobName = name;
          return undefined;
        },
        async (file) => {
          temp = await store.tempPath();
          await streamToFile(file, temp);
          return temp;
        },
      );
      const name = form.fileName;
      if ((await store.exists("results", name)) || (await store.exists("inputs", name))) throw already();
      const checked = await checkPhoto(form.content, JOB_NAME.exec(name)![1] as Resolution);
      if (!checked.ok) throw new HttpError(checked.status, checked.message);
      temp = undefined;
      if (!(await store.commitNew("inputs", name, form.content))) throw already();
      let queued = false;
      try {
        queued = await queue.add(name, checked.size);
      } finally {
        // the input goes unless a job of its name is queued after all (found in the store and queued by a worker meanwhile)
        if (!queued && !(await queue.isQueued(name).catch(() => false)))
          await store.remove("inputs", name).catch((e) => log(`job ${name}: its input could not be removed: ${e}`));
      }
      if (!queued) throw already();
      return plain(reply, 200, "OK");
    } finally {
      if (jobName) await queue.release(jobName).catch((e) => log(`job ${jobName}: its name could not be let go of: ${e}`));
      if (temp) await fs.rm(temp, { force: true });
    }
  });

  addClientLogRoute(app, log);
  addCancelRoute(app, { queue, store });

  const reportLimit = config.reportsPerMinute > 0 ? { config: { rateLimit: { max: config.reportsPerMinute, timeWindow: 60_000 } } } : {};
  app.post(FORM_PATH, reportLimit, async (request, reply) => {
    const form = await readForm(
      request,
      config.maxReportBytes,
      (name) => (REPORT_NAME.test(name) ? undefined : new HttpError(400, "not a report name")),
      readWhole,
    );
    const bytes = form.content;
    if (createHash("md5").update(bytes).digest("hex") + ".txt" !== form.fileName)
      throw new HttpError(400, "the report's name is not the MD5 digest of its content");
    if (await store.writeNew("reports", form.fileName, bytes)) {
      log(`report ${form.fileName} stored (${bytes.length} bytes)`);
      return plain(reply, 200, "OK");
    }
    // a report is never overwritten: the same one again is fine, another under its name is not
    if ((await store.read("reports", form.fileName)).equals(bytes)) return plain(reply, 200, "OK");
    throw new HttpError(409, "another report of this name is stored");
  });

  app.get<{ Params: { name: string } }>(`${QUEUE_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const jobName = RESUME_NAME.test(name) ? jobNameOfQueueName(name) : name;
    reply.header("cache-control", "no-store");
    if (!JOB_NAME.test(jobName)) return reply.code(404).send();
    let queued: boolean;
    try {
      queued = await queue.isQueued(jobName);
    } catch (e) {
      // the queue does not answer: the input, kept until the result is written, says the same
      log(`queue: cannot tell whether ${jobName} waits (${e instanceof Error ? e.message : e}); the store answers`);
      queued = await store.exists("inputs", jobName);
    }
    return queued ? plain(reply, 200, "queued") : reply.code(404).send();
  });

  // for load balancers and orchestrators: alive, and ready while the store and the queue answer, the server takes
  // uploads and its disk has room for one
  addHealthRoute(app, healthCheck(store, queue, log), () => hasRoom(config.dataDir, config.maxUploadBytes));

  // a written result or face never changes: a second look is free; "not there yet" is never kept
  const serveBlob = async (reply: FastifyReply, kind: BlobKind, name: string, pattern: RegExp, type: string) => {
    const blob = pattern.test(name) ? await store.open(kind, name) : undefined;
    if (!blob) return reply.code(404).header("cache-control", "no-store").send();
    return reply
      .code(200)
      .type(type)
      .header("content-length", blob.size)
      .header("last-modified", new Date(blob.modifiedMs).toUTCString())
      .header("cache-control", IMMUTABLE)
      .header("cross-origin-resource-policy", "cross-origin")
      .send(blob.stream);
  };
  app.get<{ Params: { name: string } }>(`${RESULTS_PATH}${RESULT_FOLDER}/:name`, async (req, reply) => {
    const { name } = req.params;
    // a job no run has started yet has no result: its polls cost the queue one question, not the bucket a read
    // (a running one may have a result already, written by an earlier run that was taken for dead)
    const waiting = store.remote && JOB_NAME.test(name) && (await queue.isWaiting(name).catch(() => false));
    if (waiting) return reply.code(404).header("cache-control", "no-store").send();
    return serveBlob(reply, "results", name, JOB_NAME, "image/jpeg");
  });
  app.get<{ Params: { name: string } }>(`${RESULTS_PATH}${FACE_FOLDER}/:name`, (req, reply) =>
    serveBlob(reply, "faces", req.params.name, FACE_NAME, "image/png"),
  );
  app.all("/data/*", async (_, reply) => reply.code(404).header("cache-control", "no-store").send());

  if (config.webDir && existsSync(path.join(config.webDir, "index.html"))) {
    // the app's service worker takes photos shared to it; one that reaches here found none in control
    app.post(SHARE_TARGET_PATH, async (request, reply) => {
      // the photo is not kept, but read to its end (and dropped as it comes): a browser whose
      // request is answered while it still sends takes the cut for a failed navigation
      for await (const chunk of request.raw) void chunk;
      return reply.header("cache-control", "no-store").redirect(SHARE_LOST_URL, 303);
    });
    await app.register(fastifyStatic, {
      root: config.webDir,
      index: ["index.html"],
      list: false,
      dotfiles: "deny",
      // the build writes brotli and gzip copies beside the text files
      preCompressed: true,
      setHeaders(res, filePath) {
        const rel = path.relative(config.webDir!, filePath).split(path.sep).join("/");
        if (rel.startsWith("static/")) res.header("cache-control", IMMUTABLE);
        else res.header("cache-control", "no-cache");
      },
    });
  } else {
    app.get("/", async (_, reply) =>
      plain(reply, 200, "The Vantrel processing server is running. Build the web app (npm run build) to use it from a browser."),
    );
  }

  let sweeper: NodeJS.Timeout | undefined;
  const maxAgeMs = config.retentionDays === undefined ? undefined : config.retentionDays * 24 * 60 * 60 * 1000;
  const sweepNow = async (now = Date.now()) => (maxAgeMs === undefined ? 0 : sweepOldFiles(store, queue, maxAgeMs, log, now));
  if (maxAgeMs !== undefined) {
    // where several fronts share the queue, one of them sweeps each time
    const sweep = () =>
      void queue
        .claimSweep(RETENTION_SWEEP_MS)
        .then((mine) => (mine ? sweepNow() : 0))
        .catch((e) => log(`retention: sweep failed: ${e instanceof Error ? e.message : e}`));
    sweep();
    sweeper = setInterval(sweep, RETENTION_SWEEP_MS);
    sweeper.unref();
  }

  let stopped: Promise<StopOutcome> | undefined;
  const stop = (graceMs: number) => (stopped ??= queue.stop(graceMs));
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await stop(config.stopGraceMs);
    await queue.settled(1000);
    await queue.close();
    await store.close().catch((e) => log(`the temporary folder could not be removed: ${e instanceof Error ? e.message : e}`));
  });
  return { app, queue, store, stop, sweepNow };
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/**
 * Caps open connections per client address and in all (below the open-file
 * limit, so jobs and polls still get files), and logs what is dropped: a
 * stalled upload, a request that never arrives, a client over its cap.
 */
/** How long a connection over its address's cap may take to send the request that is answered 503. */
const OVER_CAP_WAIT_MS = 2000;

function guardConnections(app: FastifyInstance, config: ServerConfig, log: (line: string) => void) {
  const server = app.server;
  server.maxConnections = config.maxConnections;
  server.headersTimeout = Math.min(config.idleTimeoutMs, config.requestTimeoutMs);
  const open = new Map<string, number>();
  const lastComplaint = new Map<string, number>();
  const complain = (address: string, text: string) => {
    const now = Date.now();
    if (now - (lastComplaint.get(address) ?? 0) < 10_000) return;
    lastComplaint.set(address, now);
    log(`${address} ${text}`);
  };
  /** Sockets with a request under way (a timeout there is worth a line; an idle keep-alive's is not). */
  const busy = new WeakSet<Socket>();
  /** Connections over their address's cap: their request is answered 503 and they are closed. */
  const overCap = new WeakSet<Socket>();
  app.addHook("onRequest", async (request, reply) => {
    if (!overCap.has(request.raw.socket)) return;
    reply.header("retry-after", "5").header("connection", "close");
    return plain(reply, 503, "too many connections from this address; try again shortly");
  });
  server.on("connection", (socket: Socket) => {
    // counted like the rate limits: an IPv6 /64 network is one address
    const address = rateLimitKey(addressOf(socket));
    const count = (open.get(address) ?? 0) + 1;
    if (config.maxConnectionsPerAddress > 0 && count > config.maxConnectionsPerAddress) {
      complain(address, `refused: over ${config.maxConnectionsPerAddress} open connections from one address`);
      // its request gets an answer the client can act on (wait and try again), not a bare reset; one that sends none soon is dropped
      overCap.add(socket);
      socket.setTimeout(OVER_CAP_WAIT_MS, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  server.on("drop", (data?: { remoteAddress?: string }) =>
    complain("server", `refused a connection from ${data?.remoteAddress ?? "?"}: ${config.maxConnections} open in all`),
  );
  server.on("timeout", (socket: Socket) => {
    // a request that has arrived whole waits for the server, not for the client: its answer is still to come
    if (arrived.get(socket)?.complete) return;
    if (busy.has(socket)) log(`${addressOf(socket)} connection dropped: its request sent nothing for ${config.idleTimeoutMs / 1000} s`);
    else if (socket.bytesRead > 0 && !served.has(socket))
      log(`${addressOf(socket)} connection dropped: its request did not arrive within ${config.idleTimeoutMs / 1000} s`);
    socket.destroy();
  });
  /** Sockets that have carried at least one whole request. */
  const served = new WeakSet<Socket>();
  /** The request under way on a socket, until it is answered. */
  const arrived = new WeakMap<Socket, IncomingMessage>();
  app.addHook("onRequest", async (request) => {
    busy.add(request.raw.socket);
    arrived.set(request.raw.socket, request.raw);
  });
  app.addHook("onResponse", async (request) => {
    busy.delete(request.raw.socket);
    arrived.delete(request.raw.socket);
    served.add(request.raw.socket);
  });
}

/**
 * Whose requests a rate limit counts together: one IPv4 address (also when
 * written as an IPv6-mapped one), or one IPv6 /64 network, which a single
 * host or home is usually given whole and may take new addresses from at will.
 */
export function rateLimitKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === "ipv4") return address.toString();
  return `${(address as ipaddr.IPv6).toNormalizedString().split(":").slice(0, 4).join(":")}::/64`;
}
