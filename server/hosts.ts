/**
 * Which names this server answers to, for requests that change something. A
 * page of another site can have its own name point at this machine (DNS
 * rebinding) and then call the server as if from its own origin: the browser
 * sends that name as the Host, which is how such a request is told apart.
 */
import { isIP } from "node:net";
import os from "node:os";

/** A Host header: a name or an IPv4 address, or an IPv6 address in brackets, with an optional port; nothing else. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::[0-9]{1,5})?$/i;
/**
 * A name given in the settings: labels of letters, digits, underscores and inner hyphens (container and service
 * names such as "vantrel_front" have underscores, and resolvers and browsers take them).
 */
const HOST_NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?$/i;

/** The host of a Host header, as a URL writes it (lower case, IPv6 in brackets, no trailing dot); undefined when it is none. */
export function hostOfHeader(header: string): string | undefined {
  const m = HOST_HEADER.exec(header);
  if (!m) return undefined;
  try {
    return new URL(`http://${m[1]}`).hostname.replace(/\.$/, "") || undefined;
  } catch {
    return undefined;
  }
}

/** A name or an address as the settings or the system give it (IPv6 with or without brackets), written as a URL writes it. */
export function hostOfName(name: string): string | undefined {
  if (isIP(name) === 6) return hostOfHeader(`[${name}]`);
  if (isIP(name) === 4 || HOST_NAME.test(name) || /^\[[0-9a-f:.]+\]$/i.test(name)) return hostOfHeader(name);
  return undefined;
}

const WILDCARDS = new Set(["0.0.0.0", "::", "[::]"]);
/** How long a reading of the interfaces' addresses is used for names not found in it. */
const INTERFACES_FRESH_MS = 5000;

function interfaceAddresses(): Set<string> {
  return new Set(
    Object.values(os.networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .map((a) => hostOfName(a.address))
      .filter((n): n is string => n !== undefined),
  );
}

/**
 * Whether a request's Host is one this server answers to: its listening address, the loopback names, the machine's
 * own name and those of ALLOWED_HOSTS; when it listens on every interface, each interface's address too (addresses
 * come and go: read again when a name is not among them and the last reading is older than INTERFACES_FRESH_MS).
 */
export function hostAllowance(listening: string, allowed: string[]): (host: string | undefined) => boolean {
  const names = new Set(
    ["localhost", "127.0.0.1", "::1", os.hostname(), ...allowed, ...(WILDCARDS.has(listening) ? [] : [listening])]
      .map(hostOfName)
      .filter((n): n is string => n !== undefined),
  );
  const everyInterface = WILDCARDS.has(listening);
  let interfaces: { at: number; names: Set<string> } | undefined;
  return (host) => {
    // no browser sends a request without one
    if (!host) return true;
    const name = hostOfHeader(host);
    if (name === undefined) return false;
    if (names.has(name)) return true;
    if (!everyInterface) return false;
    if (interfaces?.names.has(name)) return true;
    if (interfaces && Date.now() - interfaces.at < INTERFACES_FRESH_MS) return false;
    interfaces = { at: Date.now(), names: interfaceAddresses() };
    return interfaces.names.has(name);
  };
}

/** The origin of a URL (scheme, host and port, the default port left out); undefined when it has none ("null", a bad URL). */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
