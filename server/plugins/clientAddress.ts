import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * The client's address as the request came. Fastify's `request.ip` reads the
 * socket each time, and a socket the client has closed no longer has one: a
 * line logged after the client went would name it "undefined".
 */
const addresses = new WeakMap<object, string>();

/** Keeps each request's client address from its arrival on (a plugin's hook; more than one plugin may ask). */
export function keepClientAddress(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (!addresses.has(request.raw) && request.ip) addresses.set(request.raw, request.ip);
  });
}

/** The request's client address as kept at its arrival, else as the socket has it now, else "unknown". */
export function clientOf(request: FastifyRequest): string {
  return addresses.get(request.raw) ?? request.ip ?? "unknown";
}
