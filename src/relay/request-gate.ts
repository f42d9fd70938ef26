/**
 * What a request must show before any route sees it. A web page can reach a relay its
 * visitor can reach: a POST it may send without asking first (a "simple" one) has a form or
 * text body, so a POST must be JSON; and a page on a name rebound to the relay's address
 * sends that name as Host, so the relay answers only to its own names.
 */
import type http from 'node:http';
import { isIP } from 'node:net';

const LOOPBACK = ['localhost'];

/**
 * The names a relay listening on `host` answers to besides any address: those given, localhost
 * and a listen name. An address as Host is always let through: a page can only send one that
 * is the relay's own by being on the relay's own origin, where no page is served.
 */
export function ownHosts(host: string, given: readonly string[]): Set<string> {
  return new Set([...LOOPBACK, ...given.map(hostName), hostName(host)]);
}

/** A Host header's name without its port, brackets or a final dot, in lower case. */
export function hostName(header: string): string {
  let name = header.trim().toLowerCase();
  if (name.startsWith('[')) name = name.slice(1, name.indexOf(']') === -1 ? undefined : name.indexOf(']'));
  else if (isIP(name) !== 6) name = name.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

export type Refusal = { status: number; error: string } | null;

export function gateRequest(req: http.IncomingMessage, hosts: ReadonlySet<string>): Refusal {
  const host = req.headers.host;
  // HTTP/1.1 requests always carry one (the server refuses them otherwise); an old client's without one is let through.
  const name = host === undefined ? '' : hostName(host);
  if (host !== undefined && isIP(name) === 0 && !hosts.has(name))
    return { status: 421, error: 'unknown_host: set KELVANO_RELAY_HOSTS to the names the relay is reached by' };
  if (req.method === 'POST') {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') return { status: 415, error: 'unsupported_media_type: send application/json' };
  }
  return null;
}
