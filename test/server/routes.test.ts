/** Each route on a bare Fastify instance, its store, queue and checks replaced by fakes: what it answers on its own. */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance, type InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  CLIENT_LOG_PATH,
  FACE_FOLDER,
  FILE_FIELD,
  FORM_PATH,
  QUEUE_PATH,
  RESULTS_PATH,
  RESULT_FOLDER,
  SHARE_LOST_URL,
  SHARE_TARGET_PATH,
  SUBMIT_FIELD,
  UPLOAD_PATH,
} from "../../src/contract/wire";
import type { Health } from "../../server/health";
import type { CheckOutcome } from "../../server/imageCheck";
import { forms } from "../../server/plugins/forms";
import { clientLogRoute } from "../../server/routes/clientLog";
import { dataRoutes } from "../../server/routes/data";
import { healthRoutes } from "../../server/routes/health";
import { queuedRoute } from "../../server/routes/queued";
import { reportsRoute } from "../../server/routes/reports";
import { shareTargetRoute } from "../../server/routes/shareTarget";
import { uploadRoute } from "../../server/routes/upload";
import { webAppRoutes } from "../../server/routes/webApp";
import type { BlobKind } from "../../server/storage";

/**
 * The names below share one base, so RESUME and FACE belong to the same job as JOB. A constant
 * will do, because `fakes()` builds a new world for every test and nothing is left over from an
 * earlier one.
 */
const JOB = `M-A-${"a".repeat(32)}.jpeg`;
const RESUME = `M-A-${"a".repeat(32)}.txt`;
const FACE = `M-A-${"a".repeat(32)}_00.png`;
const REPORT_TEXT = Buffer.from("a report\n");
/**
 * Computed from REPORT_TEXT, so that name and content agree however the text is changed. The case
 * with 32 zeros shows what happens when they don't.
 */
const REPORT = createHash("md5").update(REPORT_TEXT).digest("hex") + ".txt";

let scratch: string;
let webDir: string;
beforeAll(async () => {
  // The web folder sits one level below the scratch folder, which also takes the temporary
  // uploads, so those are never among the files the app's route may serve.
  scratch = await mkdtemp(path.join(tmpdir(), "vantrel-routes-"));
  webDir = path.join(scratch, "web");
  await fs.mkdir(webDir);
  await fs.writeFile(path.join(webDir, "index.html"), "<!doctype html><title>app</title>");
  // This file really exists, so the 403 expected for it is a refusal. A missing file such as
  // /nothing.js is answered 404 instead.
  await fs.writeFile(path.join(webDir, ".hidden"), "not for the web");
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** The store, queue and checks a route is given, in memory, with the knobs a case turns. */
function fakes() {
  // The same maps serve the store below and `world.blobs`: a case fills them in `given`, the route
  // works on them through the store, and `then` reads what is left.
  const blobs: Record<BlobKind, Map<string, Buffer>> = { inputs: new Map(), results: new Map(), faces: new Map(), reports: new Map() };
  const world = {
    blobs,
    queued: new Set<string>(),
    /** Jobs no run has started. */
    waiting: new Set<string>(),
    reserved: new Set<string>(),
    stoppingNow: false,
    queueDown: false,
    remote: false,
    photo: { ok: true, size: { width: 8, height: 8 } } as CheckOutcome,
    health: { ok: true, body: { storage: "ok", queue: "ok", accepting: true } } as Health,
    diskRoom: true,
    log: [] as string[],
  };
  // Numbers the temporary paths of one world. It starts at 0 again with the next `fakes()`, so two
  // tests running at the same time in one process would get the same paths.
  let temps = 0;
  const store = {
    // A getter, because `given` changes the world after this object is built; a plain copy of the
    // value would stay false. `stoppingNow` in the queue below is a getter for the same reason.
    get remote() {
      return world.remote;
    },
    tempPath: async () => path.join(scratch, `upload-${process.pid}-${temps++}`),
    exists: async (kind: BlobKind, name: string) => blobs[kind].has(name),
    // False for a name already held, with the temporary file left to the caller. Otherwise the
    // bytes move into the map and the temporary file is removed.
    commitNew: async (kind: BlobKind, name: string, temp: string) => {
      if (blobs[kind].has(name)) return false;
      blobs[kind].set(name, await fs.readFile(temp));
      await fs.rm(temp);
      return true;
    },
    // False says that the name is taken, not whether the stored bytes agree. The reports cases
    // want 200 for equal bytes and 409 for different ones, so that comparison has to be made
    // outside this method.
    writeNew: async (kind: BlobKind, name: string, bytes: Uint8Array) => {
      if (blobs[kind].has(name)) return false;
      blobs[kind].set(name, Buffer.from(bytes));
      return true;
    },
    read: async (kind: BlobKind, name: string) => blobs[kind].get(name)!,
    remove: async (kind: BlobKind, name: string) => void blobs[kind].delete(name),
    // Undefined for a name not held. An empty blob is still a Buffer, hence truthy, and is opened
    // with size 0.
    open: async (kind: BlobKind, name: string) => {
      const bytes = blobs[kind].get(name);
      return bytes && { size: bytes.length, modifiedMs: 0, stream: Readable.from([bytes]) };
    },
  };
  const queue = {
    get stoppingNow() {
      return world.stoppingNow;
    },
    // Gives "arriving" while another upload holds the name, else notes the name and hands back its
    // reservation. The comma expression adds first and then yields the object; until `release` is
    // called, a second try for the name gets "arriving".
    reserve: async (name: string) =>
      world.reserved.has(name) ? ("arriving" as const) : (world.reserved.add(name), { release: async () => void world.reserved.delete(name) }),
    // True for a new name and false for one already queued. `Set.add` returns the set itself, so
    // the second half is true whenever it is reached, and it is reached only when the name was
    // absent.
    add: async (name: string) => !world.queued.has(name) && !!world.queued.add(name),
    // Throws instead of answering false when the queue is down, so that "not queued" and "cannot
    // tell" stay two different outcomes for the route.
    isQueued: async (name: string) => {
      if (world.queueDown) throw new Error("connection refused");
      return world.queued.has(name);
    },
    isWaiting: async (name: string) => world.waiting.has(name),
  };
  const log = (line: string) => void world.log.push(line);
  // The keys are the `route` values of the cases. Routes that read a form need the forms plugin
  // registered first on the same app. The app's page has two entries because `webDir` is given at
  // registration and is no knob of the world.
  const routes: Record<string, (app: FastifyInstance) => PromiseLike<unknown>> = {
    upload: async (app) => {
      await app.register(forms, { maxUploadBytes: 1 << 20 });
      return app.register(uploadRoute, { queue, store, checkPhoto: async () => world.photo, maxUploadBytes: 1 << 20, log });
    },
    reports: async (app) => {
      await app.register(forms, { maxUploadBytes: 1 << 20 });
      // The report limit of 1024 bytes is far below the 1 MiB (1 << 20) the forms plugin gets, so
      // the case with 2048 bytes goes over the former and not over the latter.
      return app.register(reportsRoute, { store, maxReportBytes: 1024, reportsPerMinute: 0, log });
    },
    queued: (app) => app.register(queuedRoute, { queue, store, log }),
    data: (app) => app.register(dataRoutes, { queue, store }),
    health: (app) => app.register(healthRoutes, { health: async () => world.health, room: async () => world.diskRoom }),
    clientLog: (app) => app.register(clientLogRoute, { log }),
    shareTarget: async (app) => {
      await app.register(forms, { maxUploadBytes: 1 << 20 });
      return app.register(shareTargetRoute);
    },
    webApp: (app) => app.register(webAppRoutes, { webDir }),
    noWebApp: (app) => app.register(webAppRoutes, { webDir: undefined }),
  };
  return { world, routes };
}
/**
 * Derived from what `fakes` returns, so a knob added there can be used in the cases at once.
 */
type World = ReturnType<typeof fakes>["world"];

/** The app's form: "submit", then the file part under `name`. */
async function form(name: string, bytes: Uint8Array, url = UPLOAD_PATH, submit: string | null = SUBMIT_FIELD.value): Promise<InjectOptions> {
  const body = new FormData();
  // Null leaves the field out altogether, which is not the same as sending it empty.
  if (submit !== null) body.append(SUBMIT_FIELD.name, submit);
  body.append(FILE_FIELD, new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const request = new Request("http://localhost", { method: "POST", body });
  // Type and payload must come from the same Request: the content type carries the boundary that
  // separates the parts of exactly this body. Nothing is sent to the URL above; the Request merely
  // turns the form into bytes for `inject`.
  return { method: "POST", url, headers: { "content-type": request.headers.get("content-type")! }, payload: Buffer.from(await request.arrayBuffer()) };
}
/**
 * Four bytes are enough, because `checkPhoto` is a fake that answers `world.photo` without looking
 * at them.
 */
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const get = (url: string): InjectOptions => ({ method: "GET", url });
const logOf = (entries: unknown): InjectOptions => ({ method: "POST", url: CLIENT_LOG_PATH, payload: { entries } });
const crash = { kind: "crash", message: "boom", stack: "at f (a.js:1:1)" };

/**
 * One row of the table. The test at the end runs `given` on a new world, registers the route,
 * sends `request`, compares `status` and then calls `then`.
 */
interface Case {
  route: string;
  what: string;
  given?: (w: World) => void;
  request: () => InjectOptions | Promise<InjectOptions>;
  status: number;
  /** What else the answer or the fakes show afterwards. */
  then?: (w: World, answer: { headers: Record<string, unknown>; body: string }) => void;
}

const cases: Case[] = [
  {
    route: "upload",
    what: "a new job is stored and queued",
    request: () => form(JOB, photoBytes),
    status: 200,
    // Both lists are spread into one, queue first: a missing input, a second queue entry or
    // another name would each change the result.
    then: (w) => expect([...w.queued, ...w.blobs.inputs.keys()]).toEqual([JOB, JOB]),
  },
  { route: "upload", what: "a file name that is no job name", request: () => form("photo.jpeg", photoBytes), status: 400 },
  { route: "upload", what: "without the submit field", request: () => form(JOB, photoBytes, UPLOAD_PATH, null), status: 400 },
  {
    route: "upload",
    what: "a name still being uploaded elsewhere: that try may fail, so no 409",
    given: (w) => w.reserved.add(JOB),
    request: () => form(JOB, photoBytes),
    status: 503,
    // The reservation belongs to the other upload, so it must still be there afterwards. A refused
    // try that released it would let a third one in while the first is still arriving.
    then: (w, answer) => expect([answer.headers["retry-after"], w.reserved.has(JOB), w.blobs.inputs.size]).toEqual(["10", true, 0]),
  },
  {
    route: "upload",
    what: "a name whose result is written",
    // There is a result but no input, queue entry or reservation, so the 409 can come from nothing
    // but the written result.
    given: (w) => w.blobs.results.set(JOB, Buffer.from("x")),
    request: () => form(JOB, photoBytes),
    status: 409,
  },
  {
    route: "upload",
    what: "a name the queue holds already: the stored input is not taken away",
    given: (w) => w.queued.add(JOB),
    request: () => form(JOB, photoBytes),
    status: 409,
    // The case starts without an input, so the one found here was stored by the refused request
    // itself. It has to stay, because the job in the queue needs it.
    then: (w) => expect([...w.blobs.inputs.keys()]).toEqual([JOB]),
  },
  {
    route: "upload",
    what: "a file the photo check refuses leaves nothing behind",
    given: (w) => (w.photo = { ok: false, status: 415, message: "not a picture" }),
    request: () => form(JOB, photoBytes),
    status: 415,
    // The third zero matters for later tries: a reservation left behind would answer them 503
    // although nothing is arriving any more.
    then: (w) => expect([w.blobs.inputs.size, w.queued.size, w.reserved.size]).toEqual([0, 0, 0]),
  },
  { route: "upload", what: "while the server stops", given: (w) => (w.stoppingNow = true), request: () => form(JOB, photoBytes), status: 503 },
  {
    route: "upload",
    what: "not a form",
    request: () => ({ method: "POST", url: UPLOAD_PATH, payload: "x", headers: { "content-type": "text/plain" } }),
    status: 400,
  },

  {
    route: "reports",
    what: "a report named by its digest",
    request: () => form(REPORT, REPORT_TEXT, FORM_PATH),
    status: 200,
    then: (w) => expect(w.blobs.reports.get(REPORT)).toEqual(REPORT_TEXT),
  },
  {
    route: "reports",
    what: "the same report again",
    given: (w) => w.blobs.reports.set(REPORT, REPORT_TEXT),
    request: () => form(REPORT, REPORT_TEXT, FORM_PATH),
    status: 200,
  },
  {
    route: "reports",
    what: "another report under a stored name",
    given: (w) => w.blobs.reports.set(REPORT, Buffer.from("another")),
    request: () => form(REPORT, REPORT_TEXT, FORM_PATH),
    status: 409,
    then: (w) => expect(w.blobs.reports.get(REPORT)).toEqual(Buffer.from("another")),
  },
  { route: "reports", what: "a name that is not the content's digest", request: () => form("0".repeat(32) + ".txt", REPORT_TEXT, FORM_PATH), status: 400 },
  { route: "reports", what: "a name that is no report name", request: () => form("report.txt", REPORT_TEXT, FORM_PATH), status: 400 },
  { route: "reports", what: "a report over the size limit", request: () => form(REPORT, Buffer.alloc(2048), FORM_PATH), status: 413 },

  { route: "queued", what: "a queued job", given: (w) => w.queued.add(JOB), request: () => get(QUEUE_PATH + JOB), status: 200 },
  { route: "queued", what: "a queued job asked for by its resume name", given: (w) => w.queued.add(JOB), request: () => get(QUEUE_PATH + RESUME), status: 200 },
  {
    route: "queued",
    what: "a job not queued",
    request: () => get(QUEUE_PATH + JOB),
    status: 404,
    // Clients ask this address repeatedly while a job moves on, so an answer kept by a cache would
    // hide the change.
    then: (_, a) => expect(a.headers["cache-control"]).toBe("no-store"),
  },
  { route: "queued", what: "a name that is no job name", request: () => get(QUEUE_PATH + "x.jpeg"), status: 404 },
  {
    route: "queued",
    what: "the queue down: the stored input answers",
    // The queue set stays empty and `isQueued` throws, so the 200 can only rest on the stored
    // input.
    given: (w) => ((w.queueDown = true), w.blobs.inputs.set(JOB, Buffer.from("x"))),
    request: () => get(QUEUE_PATH + JOB),
    status: 200,
    then: (w) => expect(w.log.join()).toMatch(/cannot tell/),
  },

  {
    route: "data",
    what: "a written result",
    given: (w) => w.blobs.results.set(JOB, Buffer.from("jpeg")),
    request: () => get(`${RESULTS_PATH}${RESULT_FOLDER}/${JOB}`),
    status: 200,
    then: (_, a) =>
      expect([a.headers["content-type"], a.headers["cache-control"], a.body]).toEqual(["image/jpeg", "public, max-age=31536000, immutable", "jpeg"]),
  },
  { route: "data", what: "a result not written yet", request: () => get(`${RESULTS_PATH}${RESULT_FOLDER}/${JOB}`), status: 404 },
  {
    route: "data",
    what: "a bucket's result of a job no run has started is not looked for",
    // The result is in the store, so a route that went ahead and opened it would answer 200. The
    // 404 shows that `isWaiting` was heeded.
    given: (w) => ((w.remote = true), w.waiting.add(JOB), w.blobs.results.set(JOB, Buffer.from("stale"))),
    request: () => get(`${RESULTS_PATH}${RESULT_FOLDER}/${JOB}`),
    status: 404,
  },
  {
    route: "data",
    what: "a face image",
    given: (w) => w.blobs.faces.set(FACE, Buffer.from("png")),
    request: () => get(`${RESULTS_PATH}${FACE_FOLDER}/${FACE}`),
    status: 200,
  },
  {
    route: "data",
    what: "a face asked for by a name of another kind",
    // The blob is stored under exactly the name asked for, so the 404 comes from the kind of name
    // and not from a missing file.
    given: (w) => w.blobs.faces.set(JOB, Buffer.from("x")),
    request: () => get(`${RESULTS_PATH}${FACE_FOLDER}/${JOB}`),
    status: 404,
  },
  { route: "data", what: "anything else under /data/", request: () => get("/data/reports/" + REPORT), status: 404 },

  {
    route: "health",
    what: "alive",
    // The same broken health as in the case for /healthz below: there it means 503, while /livez
    // still answers 200.
    given: (w) => (w.health = { ok: false, body: { storage: "unreachable", queue: "ok", accepting: true } }),
    request: () => get("/livez"),
    status: 200,
  },
  { route: "health", what: "healthy", request: () => get("/healthz"), status: 200 },
  {
    route: "health",
    what: "the store unreachable",
    given: (w) => (w.health = { ok: false, body: { storage: "unreachable", queue: "ok", accepting: true } }),
    request: () => get("/healthz"),
    status: 503,
  },
  { route: "health", what: "ready", request: () => get("/readyz"), status: 200 },
  {
    route: "health",
    what: "not ready with a full disk",
    // Health itself stays ok, so the disk alone makes the difference between this case and the one
    // before.
    given: (w) => (w.diskRoom = false),
    request: () => get("/readyz"),
    status: 503,
    then: (_, a) => expect(JSON.parse(a.body).disk).toBe("full"),
  },

  {
    route: "clientLog",
    what: "a crash",
    request: () => logOf([crash]),
    status: 204,
    then: (w) => expect(w.log).toEqual(["client 127.0.0.1 crash: boom | at f (a.js:1:1)"]),
  },
  {
    route: "clientLog",
    what: "fields without a text form (objects sent as JSON) are left out, not a failure",
    // After the trip through JSON, `toString` is the number 1 and cannot be called, so a plain
    // `String(value)` would throw a TypeError. The entries must survive that.
    request: () =>
      logOf([
        { kind: "crash", message: { toString: 1 } },
        { kind: "event", name: "e", params: { a: { toString: 1 }, b: 2 } },
      ]),
    status: 204,
    then: (w) => expect(w.log).toEqual(["client 127.0.0.1 crash: ", "client 127.0.0.1 event e a= b=2"]),
  },
  { route: "clientLog", what: "no list of entries", request: () => logOf("boom"), status: 400 },
  { route: "clientLog", what: "more entries than one post takes", request: () => logOf(Array(51).fill(crash)), status: 400 },

  {
    route: "shareTarget",
    what: "a share no service worker took",
    request: () => form("a.jpeg", photoBytes, SHARE_TARGET_PATH),
    status: 303,
    then: (_, a) => expect(a.headers.location).toBe(SHARE_LOST_URL),
  },

  { route: "webApp", what: "the app's page", request: () => get("/"), status: 200, then: (_, a) => expect(a.body).toContain("<title>app</title>") },
  { route: "webApp", what: "a file that is not there", request: () => get("/nothing.js"), status: 404 },
  { route: "webApp", what: "a dot file", request: () => get("/.hidden"), status: 403 },
  {
    route: "noWebApp",
    what: "no built app: a line saying the server runs",
    request: () => get("/"),
    status: 200,
    then: (_, a) => expect(a.body).toMatch(/server is running/),
  },
];

/**
 * A Set keeps the order of first appearance, so the groups run in the order of the table. A route
 * new to the table gets its group by itself, but needs an entry in `routes` too.
 */
const routeNames = [...new Set(cases.map((c) => c.route))];
describe.each(routeNames)("the %s route alone", (route) => {
  test.each(cases.filter((c) => c.route === route).map((c) => [c.what, c] as const))("%s", async (_what, c) => {
    const { world, routes } = fakes();
    // Before the route is registered, so that a route reading its fakes at registration already
    // sees the case's world.
    c.given?.(world);
    const app = Fastify();
    try {
      await routes[c.route](app);
      const answer = await app.inject(await c.request());
      // The body goes along as the message, so a wrong status is reported together with the
      // server's own explanation.
      expect(answer.statusCode, answer.body).toBe(c.status);
      c.then?.(world, { headers: answer.headers, body: answer.body });
    } finally {
      // Also after a failed expectation; otherwise the app would stay open behind the remaining
      // tests.
      await app.close();
    }
  });
});
