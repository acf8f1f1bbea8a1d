import { timingSafeEqual } from 'node:crypto';

/** Where a request came in: this machine's loopback listener, or one on the room's network. */
export type Zone = 'loopback' | 'lan';

export interface LanNames {
  /** The LAN addresses listened on and the machine's `.local` name. */
  names: readonly string[];
  scheme: 'http' | 'https';
}

function authorities(names: Iterable<string>, port: number, scheme: 'http' | 'https'): string[] {
  const list = [...names].map((n) => `${n.includes(':') ? `[${n}]` : n}`);
  // A browser leaves the port out of Host when it is the scheme's default.
  const bare = (scheme === 'http' && port === 80) || (scheme === 'https' && port === 443);
  return [...list.map((h) => `${h}:${port}`), ...(bare ? list : [])].map((h) => h.toLowerCase());
}

/**
 * Decides whether a request may use the bridge: it must name this host (no DNS rebinding), come
 * from the page this host served (Origin, when the browser sends one) and carry the run's secret.
 * Loopback and LAN requests each have their own names: a LAN request naming 127.0.0.1 is as
 * foreign as one naming another site.
 */
export class BridgeGuard {
  private readonly hosts: Record<Zone, Set<string>>;
  private readonly origins: Record<Zone, Set<string>>;
  private readonly secret: Buffer;

  constructor(secret: string, port: number, bindHost: string, lan?: LanNames) {
    this.secret = Buffer.from(secret);
    const loopback = authorities(new Set(['127.0.0.1', 'localhost', bindHost]), port, 'http');
    const onLan = lan ? authorities(new Set(lan.names), port, lan.scheme) : [];
    this.hosts = { loopback: new Set(loopback), lan: new Set(onLan) };
    this.origins = {
      loopback: new Set(loopback.map((h) => `http://${h}`)),
      lan: new Set(onLan.map((h) => `${lan!.scheme}://${h}`)),
    };
  }

  hostAllowed(host: string | undefined, zone: Zone = 'loopback'): boolean {
    return host !== undefined && this.hosts[zone].has(host.toLowerCase());
  }

  originAllowed(origin: string | undefined, zone: Zone = 'loopback'): boolean {
    return origin === undefined || this.origins[zone].has(origin.toLowerCase());
  }

  secretMatches(given: string | undefined): boolean {
    if (given === undefined) return false;
    const b = Buffer.from(given);
    return b.length === this.secret.length && timingSafeEqual(b, this.secret);
  }

  allows(headers: { host?: string; origin?: string }, secret: string | undefined, zone: Zone = 'loopback'): boolean {
    return this.hostAllowed(headers.host, zone) && this.originAllowed(headers.origin, zone) && this.secretMatches(secret);
  }
}

/**
 * Whether a raw request path would reach the bridge after decoding, in any spelling: percent
 * escapes (repeated), letter case, doubled or back slashes. Used to refuse such paths when the
 * bridge's router did not take them, so no other route can answer them.
 */
export function looksLikeBridgePath(url: string): boolean {
  let path = url.split('?')[0] ?? '';
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      break;
    }
    if (decoded === path) break;
    path = decoded;
  }
  return /^[/\\]+platform(?:[/\\.%?#]|$)/i.test(path.replace(/\/\.(?=\/)/g, ''));
}
