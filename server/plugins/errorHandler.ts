import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { ClientGoneError, HttpError } from "../form";
import { failureKind } from "../queue/rules";
import { plain } from "../reply";
import { clientOf, keepClientAddress } from "./clientAddress";

export interface ErrorHandlerDeps {
  log: (line: string) => void;
}

/**
 * Every error as a plain-text answer: a route's `HttpError` with its status,
 * a client's fault with its message, a passing shortage as 503 with a time to
 * come back, anything else as 500 and a line in the log (never its text in the answer).
 */
export const errorHandler = fp(async (app: FastifyInstance, { log }: ErrorHandlerDeps) => {
  // an error may come after the client has gone, and its socket with its address
  keepClientAddress(app);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // answered before the whole body arrived: the rest is not read, so the connection ends with the answer
    if (!request.raw.complete) reply.header("connection", "close");
    if (error instanceof HttpError) return plain(reply, error.status, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return plain(reply, status, status === 429 ? "too many requests; try again in a minute" : error.message);
    // the request's own body cut off by a client that went away (the request log says so): nothing failed here
    if (error instanceof ClientGoneError) return reply;
    const passing = failureKind(error) === "passing";
    log(`${clientOf(request)} ${request.method} ${request.url.split("?")[0]} failed: ${error.stack ?? error.message}`);
    if (passing) reply.header("retry-after", "30");
    return plain(reply, passing ? 503 : 500, passing ? "the server is short of resources; try again shortly" : "internal error");
  });
});
