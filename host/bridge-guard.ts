import { timingSafeEqual } from 'node:crypto';

/**
 * Decides whether a request may use the bridge: it must name this host (no DNS rebinding), come
 * from the page this host served (Origin, when the browser sends one) and carry the run's secret.
 */
export class BridgeGuard {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;
  private readonly secret: Buffer;

  constructor(secret: string, port: number, bindHost: string) {
    this.secret = Buffer.from(secret);
    const names = new Set(['127.0.0.1', 'localhost', bindHost]);
    this.hosts = new Set([...names].map((n) => `${n.includes(':') ? `[${n}]` : n}:${port}`));
    this.origins = new Set([...this.hosts].map((h) => `http://${h}`));
  }

  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  originAllowed(origin: string | undefined): boolean {
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }

  secretMatches(given: string | undefined): boolean {
    if (given === undefined) return false;
    const b = Buffer.from(given);
    return b.length === this.secret.length && timingSafeEqual(b, this.secret);
  }

  allows(headers: { host?: string; origin?: string }, secret: string | undefined): boolean {
    return this.hostAllowed(headers.host) && this.originAllowed(headers.origin) && this.secretMatches(secret);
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
