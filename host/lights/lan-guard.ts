import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import type { HttpRequest, HttpResponse } from '../../app/platform/platform';
import { passedHeaders, sendTimed } from '../timed-request';
import type { FoundEntry } from './mdns-records';

export const CONNECT_TIMEOUT_MS = 5_000;
export const TOTAL_TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 1024 * 1024;
const METHODS = new Set(['GET', 'PUT', 'POST', 'DELETE']);

/** A request the guard will not send; `reason` is safe to show (no path, no token). */
export class LanRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The address as a URL prints it: IPv6 compressed and lower case, without brackets. */
function canonical(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 6) return bare;
  return new URL(`http://[${bare}]/`).hostname.replace(/^\[|\]$/g, '');
}

/** Addresses that a panel announced on the network may never name: this machine, cloud metadata, groups. */
export function forbiddenForPanels(address: string): string | null {
  const a = canonical(address);
  if (isIP(a) === 4) {
    const [b0, b1] = a.split('.').map(Number) as [number, number];
    if (b0 === 127 || b0 === 0) return 'loopback or unspecified address';
    if (b0 === 169 && b1 === 254) return 'link-local IPv4 address';
    if (b0 >= 224) return 'multicast or reserved address';
    return null;
  }
  if (isIP(a) === 6) {
    if (a === '::1' || a === '::') return 'loopback or unspecified address';
    if (a.startsWith('::ffff:')) return 'IPv4-mapped address';
    if (a.startsWith('ff')) return 'multicast address';
    if (a === 'fd00:ec2::254') return 'metadata address';
    return null;
  }
  return 'not an IP address';
}

const key = (address: string, port: number) => `${canonical(address)}|${port}`;

/**
 * Lets the app reach only what this run's own discovery reported: an address and port of a
 * found panel (or a virtual one). Everything else is refused before anything is sent.
 */
export class LanGuard {
  /** address|port → the host name to connect to (a link-local IPv6 address gets its zone). */
  private readonly allowed = new Map<string, string>();

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly timeouts = { connectMs: CONNECT_TIMEOUT_MS, totalMs: TOTAL_TIMEOUT_MS },
  ) {}

  /** A panel found on the network; addresses that must never be reached are left out. */
  allowEntry(entry: FoundEntry): void {
    for (const address of entry.addresses) {
      const why = forbiddenForPanels(address);
      if (why) {
        this.log(`lan: not allowing ${entry.name} at ${address}: ${why}`);
        continue;
      }
      const zone = entry.zones[address];
      this.allowed.set(key(address, entry.port), zone ? `${canonical(address)}%${zone}` : canonical(address));
    }
  }

  /** A virtual panel of this host, on loopback. */
  allowLocal(port: number): void {
    this.allowed.set(key('127.0.0.1', port), '127.0.0.1');
  }

  /** Where a request for `url` may go, or why it may not. */
  check(method: string, url: string): { host: string; port: number; path: string } {
    if (!METHODS.has(method)) throw new LanRefusal(`method ${method} is not allowed`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new LanRefusal('not a valid URL');
    }
    if (parsed.protocol !== 'http:') throw new LanRefusal('only http:// is allowed');
    if (parsed.username || parsed.password) throw new LanRefusal('credentials in the URL are not allowed');
    const address = parsed.hostname.replace(/^\[|\]$/g, '');
    if (isIP(address) === 0) throw new LanRefusal('only a panel address is allowed, not a host name');
    const port = parsed.port === '' ? 80 : Number(parsed.port);
    const host = this.allowed.get(key(address, port));
    const shown = `${address.includes(':') ? `[${address}]` : address}:${port}`;
    if (host === undefined) throw new LanRefusal(`${shown} is not a panel found in this run`);
    return { host, port, path: `${parsed.pathname}${parsed.search}` };
  }

  /** Sends an allowed request and gives back its status and body text; rejects with LanRefusal before sending. */
  forward(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const target = this.check(method, req.url);
    const headers = passedHeaders(req.headers);
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    if (body) headers['content-length'] = String(body.length);
    const where = `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
    const outgoing = httpRequest({ host: target.host, port: target.port, method, path: target.path, headers, agent: false });
    // Errors name the address and port only: the path may hold an access token.
    return sendTimed(outgoing, body, { ...this.timeouts, maxReplyBytes: MAX_REPLY_BYTES }, where);
  }
}
