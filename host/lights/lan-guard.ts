import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { HttpRequest, HttpResponse } from '../../app/platform/platform';
import { isOwnAddress, panelAddressRefusal, type Interfaces } from '../lan/panel-addresses';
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

const key = (address: string, port: number) => `${canonical(address)}|${port}`;

/**
 * Lets the app reach only what this run's own discovery reported: an address and port of a
 * found panel (or a virtual one). Everything else is refused before anything is sent.
 */
export class LanGuard {
  /**
   * address|port → the host name to connect to (a link-local IPv6 address gets its zone), and
   * whether it is this host's own (a virtual panel) rather than one found on the network.
   */
  private readonly allowed = new Map<string, { host: string; local: boolean }>();

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly timeouts = { connectMs: CONNECT_TIMEOUT_MS, totalMs: TOTAL_TIMEOUT_MS },
    private readonly interfaces: () => Interfaces = networkInterfaces,
  ) {}

  /** A panel found on the network: only its addresses on the private LAN, never this machine's. */
  allowEntry(entry: FoundEntry): void {
    for (const address of entry.addresses) {
      const zone = entry.zones[address];
      const why = panelAddressRefusal(address, zone, this.interfaces());
      if (why) {
        this.log(`lan: not allowing ${entry.name} at ${address}: ${why}`);
        continue;
      }
      this.allowed.set(key(address, entry.port), { host: zone ? `${canonical(address)}%${zone}` : canonical(address), local: false });
    }
  }

  /** A virtual panel of this host, on loopback: allowed by its port alone, as nothing found on the network is. */
  allowLocal(port: number): void {
    this.allowed.set(key('127.0.0.1', port), { host: '127.0.0.1', local: true });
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
    const target = this.allowed.get(key(address, port));
    const shown = `${address.includes(':') ? `[${address}]` : address}:${port}`;
    if (target === undefined) throw new LanRefusal(`${shown} is not a panel found in this run`);
    // Addresses move: one found on the network may have become this machine's own since.
    if (!target.local && isOwnAddress(address, this.interfaces())) throw new LanRefusal(`${shown} is an address of this machine`);
    return { host: target.host, port, path: `${parsed.pathname}${parsed.search}` };
  }

  /** Sends an allowed request and gives back its status and body text; rejects with LanRefusal before sending. */
  forward(req: HttpRequest, abandoned?: AbortSignal): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const target = this.check(method, req.url);
    const headers = passedHeaders(req.headers);
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    if (body) headers['content-length'] = String(body.length);
    const where = `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
    const outgoing = httpRequest({ host: target.host, port: target.port, method, path: target.path, headers, agent: false });
    // Errors name the address and port only: the path may hold an access token.
    return sendTimed(outgoing, body, { ...this.timeouts, maxReplyBytes: MAX_REPLY_BYTES }, where, abandoned);
  }
}
