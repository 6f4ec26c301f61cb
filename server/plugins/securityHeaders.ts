import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { cspDirectives, readCspSources } from "../webPolicy";

export interface SecurityHeadersDeps {
  /** The served app, whose pages say which outside sources they need. */
  webDir: string | undefined;
  /** Origins allowed to call the API from their own pages. */
  corsOrigins: string[];
}

/** The browser's security headers (content policy, framing, opener) and, where origins are listed, CORS. */
export const securityHeaders = fp(async (app: FastifyInstance, deps: SecurityHeadersDeps) => {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(readCspSources(deps.webDir)) },
    // the server speaks plain HTTP; a TLS proxy in front of it sets its own transport policy
    strictTransportSecurity: false,
    // sign-in opens a popup that reports back to this window
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });
  if (deps.corsOrigins.length > 0) await app.register(cors, { origin: deps.corsOrigins, methods: ["GET", "POST", "DELETE"] });
});
