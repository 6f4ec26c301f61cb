import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ServerConfig } from "../config";
import { plain } from "../reply";
import { rateLimitKey } from "./rateLimits";

export type ConnectionGuardDeps = Pick<ServerConfig, "maxConnections" | "maxConnectionsPerAddress" | "idleTimeoutMs" | "requestTimeoutMs"> & {
  log: (line: string) => void;
};

/** How long a connection over its address's cap may take to send the request that is answered 503. */
const OVER_CAP_WAIT_MS = 2000;

export const addressOf = (socket: Socket) => (socket.remoteAddress ?? "unknown").replace(/^::ffff:/, "");

/**
 * What the HTTP server does with a request it cannot read (Fastify's
 * `clientErrorHandler`): a line in the log, an answer where the socket still
 * takes one (408, 431 or 400), and the connection closed. A reset is not news.
 */
export function clientErrorHandler(log: (line: string) => void) {
  return (err: NodeJS.ErrnoException, socket: Socket) => {
    // a reset, or a client that closed its side mid-request (the request log has the cut), is not news
    if (err.code !== "ECONNRESET" && err.code !== "HPE_INVALID_EOF_STATE" && !socket.destroyed) {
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
  };
}

/**
 * Caps open connections per client address and in all (below the open-file
 * limit, so jobs and polls still get files), and logs what is dropped: a
 * stalled upload, a request that never arrives, a client over its cap.
 */
export const connectionGuard = fp(async (app: FastifyInstance, deps: ConnectionGuardDeps) => {
  const { log } = deps;
  const server = app.server;
  server.maxConnections = deps.maxConnections;
  server.headersTimeout = Math.min(deps.idleTimeoutMs, deps.requestTimeoutMs);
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
  /** Sockets that have carried at least one whole request. */
  const served = new WeakSet<Socket>();
  /** The request under way on a socket, until it is answered. */
  const arrived = new WeakMap<Socket, IncomingMessage>();
  app.addHook("onRequest", async (request, reply) => {
    if (!overCap.has(request.raw.socket)) return;
    reply.header("retry-after", "5").header("connection", "close");
    return plain(reply, 503, "too many connections from this address; try again shortly");
  });
  server.on("connection", (socket: Socket) => {
    // counted like the rate limits: an IPv6 /64 network is one address
    const address = rateLimitKey(addressOf(socket));
    const count = (open.get(address) ?? 0) + 1;
    if (deps.maxConnectionsPerAddress > 0 && count > deps.maxConnectionsPerAddress) {
      complain(address, `refused: over ${deps.maxConnectionsPerAddress} open connections from one address`);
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
    complain("server", `refused a connection from ${data?.remoteAddress ?? "?"}: ${deps.maxConnections} open in all`),
  );
  server.on("timeout", (socket: Socket) => {
    // a request that has arrived whole waits for the server, not for the client: its answer is still to come
    if (arrived.get(socket)?.complete) return;
    if (busy.has(socket)) log(`${addressOf(socket)} connection dropped: its request sent nothing for ${deps.idleTimeoutMs / 1000} s`);
    else if (socket.bytesRead > 0 && !served.has(socket))
      log(`${addressOf(socket)} connection dropped: its request did not arrive within ${deps.idleTimeoutMs / 1000} s`);
    socket.destroy();
  });
  app.addHook("onRequest", async (request) => {
    busy.add(request.raw.socket);
    arrived.set(request.raw.socket, request.raw);
  });
  app.addHook("onResponse", async (request) => {
    busy.delete(request.raw.socket);
    arrived.delete(request.raw.socket);
    served.add(request.raw.socket);
  });
});
