import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import ipaddr from "ipaddr.js";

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

/** Rate limits where a route asks for one (`config.rateLimit`), counted per client as `rateLimitKey` says. */
export const rateLimits = fp(async (app: FastifyInstance) => {
  await app.register(rateLimit, { global: false, keyGenerator: (request) => rateLimitKey(request.ip) });
});
