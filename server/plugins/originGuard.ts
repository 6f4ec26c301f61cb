import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { SHARE_TARGET_PATH } from "../../src/contract/wire";
import { hostAllowance, originOf } from "../hosts";
import { plain } from "../reply";

export interface OriginGuardDeps {
  /** The address the server listens on (its own names are always answered to). */
  host: string;
  /** Other names it answers to. */
  allowedHosts: string[];
  /** Sites whose pages may call it. */
  corsOrigins: string[];
}

/**
 * A page of another site must not queue jobs or store reports through the
 * user's browser: a request that may change something (any method but GET,
 * HEAD and OPTIONS) is refused when it comes from another origin (403) or
 * names a host this server does not answer to (421, a rebound name).
 */
/** Methods that only read: a browser sends them across sites freely, and they change nothing here. */
const READS = new Set(["GET", "HEAD", "OPTIONS"]);

export const originGuard = fp(async (app: FastifyInstance, deps: OriginGuardDeps) => {
  const allowedOrigins = new Set(deps.corsOrigins);
  const answersTo = hostAllowance(deps.host, deps.allowedHosts);
  app.addHook("onRequest", async (request, reply) => {
    // a share only sends the browser on to the app, so it is taken from wherever the system sends it
    if (READS.has(request.method) || request.url.split("?")[0] === SHARE_TARGET_PATH) return;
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
});
