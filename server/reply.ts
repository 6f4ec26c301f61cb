import type { FastifyReply } from "fastify";

/** A plain-text answer: the server's own words, never markup. */
export function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/** Written once and never changed: a second look is free. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
