/** The cross-site guard and the error answers, each on a bare Fastify instance with routes that stand for any. */
import { connect } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { describe, expect, test } from "vitest";
import type { MultipartFile } from "@fastify/multipart";
import { FILE_FIELD, SHARE_TARGET_PATH } from "../../src/contract/wire";
import { HttpError, readForm, readWhole } from "../../server/form";
import { errorHandler } from "../../server/plugins/errorHandler";
import { forms } from "../../server/plugins/forms";
import { originGuard } from "../../server/plugins/originGuard";
import { requestLog } from "../../server/plugins/requestLog";
import { shareTargetRoute } from "../../server/routes/shareTarget";

/**
 * The plugin is awaited, so it has loaded before the routes are added. They go on the parent
 * instance, not inside the plugin, so its hooks and handlers must reach beyond Fastify's usual
 * plugin scope for these tests to pass.
 */
async function bare(register: (app: FastifyInstance) => PromiseLike<unknown>, routes: (app: FastifyInstance) => void) {
  const app = Fastify();
  await register(app);
  routes(app);
  return app;
}

describe("the cross-site guard", () => {
  const deps = { host: "127.0.0.1", allowedHosts: ["photos.example"], corsOrigins: ["https://app.example"] };
  // Each row holds a label, method, path, headers and expected status. In the 421 row host and
  // origin agree, so comparing the two would not be enough: the host name itself must be a
  // permitted one. The CORS row is the reverse, a host outside the list let through because its
  // origin is listed. The last two rows pass with a foreign origin because of the method and the
  // path.
  const cases: [string, string, string, Record<string, string>, number][] = [
    ["a form of the app's own page", "POST", "/change", { origin: "http://localhost" }, 200],
    ["a client that sends no origin", "POST", "/change", {}, 200],
    ["a page of another site", "POST", "/change", { origin: "https://evil.example" }, 403],
    ["a delete from another site", "DELETE", "/change", { origin: "https://evil.example" }, 403],
    ["a page whose name was made to point here", "POST", "/change", { host: "evil.example", origin: "http://evil.example" }, 421],
    ["a name the settings allow", "POST", "/change", { host: "photos.example", origin: "http://photos.example" }, 200],
    ["a site listed for CORS, by any name", "POST", "/change", { host: "10.0.0.5:8080", origin: "https://app.example" }, 200],
    ["a read from another site", "GET", "/change", { origin: "https://evil.example" }, 200],
    ["a share sent on by the system from anywhere", "POST", SHARE_TARGET_PATH, { origin: "https://evil.example" }, 200],
  ];
  test.each(cases)("%s (%s %s)", async (_, method, url, headers, status) => {
    const app = await bare(
      (a) => a.register(originGuard, deps),
      (a) => a.route({ method: ["GET", "POST", "DELETE"], url: "/:path", handler: async () => "done" }),
    );
    const answer = await app.inject({ method: method as "GET", url, headers });
    expect(answer.statusCode, answer.body).toBe(status);
    await app.close();
  });
});

describe("the error answers", () => {
  const passing = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  // Each row holds a label, the error thrown, the status, a pattern for the body and whether a log
  // line is due. Where a pattern is anchored at both ends, nothing may be added to the answer; for
  // the 500 row this keeps the error's own message out of it.
  const cases: [string, Error, number, RegExp, boolean][] = [
    ["a route's refusal keeps its status and words", new HttpError(409, "job already received"), 409, /^job already received$/, false],
    ["a client's fault keeps its status", Object.assign(new Error("body too large"), { statusCode: 413 }), 413, /body too large/, false],
    ["too many requests says when to come back", Object.assign(new Error("rate limit"), { statusCode: 429 }), 429, /try again in a minute/, false],
    ["a passing shortage asks to come back shortly", passing, 503, /short of resources/, true],
    ["a fault of the server says nothing of itself", new Error("secret detail at /srv/data"), 500, /^internal error$/, true],
  ];
  test.each(cases)("%s", async (_, error, status, text, logged) => {
    const lines: string[] = [];
    const app = await bare(
      (a) => a.register(errorHandler, { log: (l: string) => void lines.push(l) }),
      (a) =>
        a.get("/fails", async () => {
          throw error;
        }),
    );
    // The query is there to be looked for in the log, where it must not turn up.
    const answer = await app.inject({ method: "GET", url: "/fails?secret=1" });
    expect([answer.statusCode, answer.headers["content-type"]]).toEqual([status, "text/plain; charset=utf-8"]);
    expect(answer.body).toMatch(text);
    // Only the 503 carries the header, as text because header values are strings; the 429 says
    // when to return in its body alone.
    expect(answer.headers["retry-after"]).toBe(status === 503 ? "30" : undefined);
    // a fault is logged with its stack, the path without its query
    expect(lines.map((l) => /GET \/fails failed: .*\n/s.test(l) && !l.includes("secret=1"))).toEqual(logged ? [true] : []);
    await app.close();
  });
});

describe("an error met after the client went away", () => {
  /** Sends `head` and leaves while the route is under way; the lines the error handler logged (and the request log's, in `cuts`). */
  async function clientLeaves(head: string, routes: (app: FastifyInstance, clientGone: Promise<void>) => void, cuts: string[] = []): Promise<string[]> {
    const lines: string[] = [];
    // The promise runs its callback at once, so gone is set before the hook below can use it.
    let gone!: () => void;
    const clientGone = new Promise<void>((r) => (gone = r));
    const app = await bare(
      async (a) => {
        await a.register(requestLog, { logRequests: false, log: (l: string) => void cuts.push(l) });
        await a.register(errorHandler, { log: (l: string) => void lines.push(l) });
        await a.register(forms, { maxUploadBytes: 1 << 20 });
        // Listens on the server's side of the connection. A route that awaits clientGone therefore
        // goes on only after the server itself has seen the socket close.
        a.addHook("onRequest", async (request) => void request.raw.socket.once("close", () => gone()));
      },
      (a) => routes(a, clientGone),
    );
    // A real connection is needed here, since inject has none to cut. Port 0 lets the system pick
    // a free one.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const socket = connect({ host: "127.0.0.1", port: (app.server.address() as { port: number }).port });
    // An error event without a listener would be thrown and end the test run.
    socket.on("error", () => {});
    await new Promise((r) => socket.once("connect", r));
    socket.write(head);
    // Gives the request time to reach its route before the cut; clientGone is settled only from
    // the onRequest hook, so a request that never arrived would leave the wait below hanging.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await clientGone;
    // The route fails only after the close, so the log lines need a moment to be written before
    // they are returned.
    await new Promise((r) => setTimeout(r, 200));
    await app.close();
    return lines;
  }

  // the server's own streams fail with the same code and words as a client's cut: they are faults all the same
  test.each<[string, () => Error]>([
    ["a fault of the server", () => new TypeError("Cannot read properties of undefined (reading 'size')")],
    ["a store's answer cut off under the server", () => Object.assign(new Error("aborted"), { code: "ECONNRESET" })],
    ["a stream of the server's own closed early", () => Object.assign(new Error("Premature close"), { code: "ERR_STREAM_PREMATURE_CLOSE" })],
  ])("%s is still logged", async (_, error) => {
    const cuts: string[] = [];
    const lines = await clientLeaves(
      "GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      (a, clientGone) =>
        a.get("/slow", async () => {
          await clientGone;
          throw error();
        }),
      cuts,
    );
    // both name the client by the address it came from, which its socket no longer has
    expect(lines).toEqual([expect.stringMatching(/^127\.0\.0\.1 GET \/slow failed: /)]);
    // One request leaves a line in each log: the fault with the error handler, the cut with the
    // request log.
    expect(cuts).toEqual([expect.stringMatching(/^127\.0\.0\.1 GET \/slow cut off before its answer/)]);
  });

  // Promises 100000 bytes but sends a few hundred and no closing boundary. The file part has
  // begun, so the route is handed a file whose stream then never completes.
  const halfForm =
    "POST /form HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=xx\r\nContent-Length: 100000\r\n\r\n" +
    `--xx\r\nContent-Disposition: form-data; name="${FILE_FIELD}"; filename="a.jpeg"\r\n\r\n${"x".repeat(500)}`;
  // The middle function receives clientGone and returns what readForm uses to take the file.
  // readWhole ignores the signal and fails on the broken stream itself; the other waits for the
  // cut and then throws an unrelated error, which must not be mistaken for it.
  test.each<[string, (clientGone: Promise<void>) => (file: MultipartFile) => Promise<unknown>, boolean]>([
    ["the form's own body cut off is not (the request log has the cut)", () => readWhole, false],
    [
      "a fault met taking the form's file after the client left still is",
      (clientGone) => async () => {
        await clientGone;
        throw new TypeError("Cannot read properties of undefined (reading 'size')");
      },
      true,
    ],
  ])("%s", async (_, take, logged) => {
    const lines = await clientLeaves(halfForm, (a, clientGone) =>
      a.post("/form", async (request) => {
        // The limit of 1 << 20 bytes (1 MiB) is far above what is sent, so size plays no part in
        // the failure.
        await readForm(request, 1 << 20, () => undefined, take(clientGone));
        return "read";
      }),
    );
    expect(lines).toEqual(logged ? [expect.stringMatching(/^127\.0\.0\.1 POST \/form failed: TypeError/)] : []);
  });

  test("a share cut off by the browser that sends it is not logged", async () => {
    // A string pattern replaces only its first match, the request line; the rest stays the same
    // unfinished form.
    const head = halfForm.replace("POST /form ", `POST ${SHARE_TARGET_PATH} `);
    const lines = await clientLeaves(head, (a) => void a.register(shareTargetRoute));
    expect(lines).toEqual([]);
  });
});
