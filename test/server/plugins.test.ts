/** The cross-site guard and the error answers, each on a bare Fastify instance with routes that stand for any. */
import { connect } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { describe, expect, test } from "vitest";
import { SHARE_TARGET_PATH } from "../../src/contract/wire";
import { HttpError } from "../../server/form";
import { errorHandler } from "../../server/plugins/errorHandler";
import { originGuard } from "../../server/plugins/originGuard";

async function bare(register: (app: FastifyInstance) => PromiseLike<unknown>, routes: (app: FastifyInstance) => void) {
  const app = Fastify();
  await register(app);
  routes(app);
  return app;
}

describe("the cross-site guard", () => {
  const deps = { host: "127.0.0.1", allowedHosts: ["photos.example"], corsOrigins: ["https://app.example"] };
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
    const answer = await app.inject({ method: "GET", url: "/fails?secret=1" });
    expect([answer.statusCode, answer.headers["content-type"]]).toEqual([status, "text/plain; charset=utf-8"]);
    expect(answer.body).toMatch(text);
    expect(answer.headers["retry-after"]).toBe(status === 503 ? "30" : undefined);
    // a fault is logged with its stack, the path without its query
    expect(lines.map((l) => /GET \/fails failed: .*\n/s.test(l) && !l.includes("secret=1"))).toEqual(logged ? [true] : []);
    await app.close();
  });
});

describe("an error met after the client went away", () => {
  test.each<[string, () => Error, boolean]>([
    ["a fault of the server is still logged", () => new TypeError("Cannot read properties of undefined (reading 'size')"), true],
    ["the request's own body cut off is not (the request log has the cut)", () => Object.assign(new Error("aborted"), { code: "ECONNRESET" }), false],
  ])("%s", async (_, error, logged) => {
    const lines: string[] = [];
    let gone!: () => void;
    const clientGone = new Promise<void>((r) => (gone = r));
    const app = await bare(
      (a) => a.register(errorHandler, { log: (l: string) => void lines.push(l) }),
      (a) =>
        a.get("/slow", async (request) => {
          request.raw.socket.once("close", () => gone());
          await clientGone;
          throw error();
        }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const socket = connect({ host: "127.0.0.1", port: (app.server.address() as { port: number }).port });
    socket.on("error", () => {});
    await new Promise((r) => socket.once("connect", r));
    socket.write("GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await clientGone;
    await new Promise((r) => setTimeout(r, 200));
    await app.close();
    expect(lines.some((l) => /GET \/slow failed: /.test(l))).toBe(logged);
  });
});
