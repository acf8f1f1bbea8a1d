import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpRequest, HttpResponse } from '../app/platform/platform';

/** The only paths of the service that the app's HTTP port may reach. */
export const ACCOUNT_PATHS: readonly string[] = ['/api/login/', '/api/register/'];
export const CONNECT_TIMEOUT_MS = 5_000;
export const TOTAL_TIMEOUT_MS = 15_000;
const MAX_REPLY_BYTES = 64 * 1024;
/** Passed on to the service; everything else (Host, cookies, Authorization) stays behind. */
const PASSED_HEADERS = new Set(['content-type', 'accept']);

/** A request for the service's origin that is not one of its account calls; `reason` is safe to log. */
export class ServiceRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * The service as a target of the app's HTTP port: its exact origin (scheme, host, port) and the
 * two account paths, by POST. Requests for any other origin are not its business (`claims` is
 * false) and go to the light panels' guard; requests for this origin that are not account calls
 * are refused before anything is sent. Bodies carry passwords and answers carry tokens: neither
 * is logged or put into an error.
 */
export class ServiceTarget {
  private readonly origin: string | null;

  constructor(
    serviceBaseUrl: string,
    private readonly timeouts = { connectMs: CONNECT_TIMEOUT_MS, totalMs: TOTAL_TIMEOUT_MS },
  ) {
    let origin: string | null = null;
    try {
      origin = serviceBaseUrl ? new URL(serviceBaseUrl).origin : null;
    } catch {
      origin = null;
    }
    this.origin = origin === 'null' ? null : origin;
  }

  /** True when `url` names the service's origin (whatever its path); such a request is decided here. */
  claims(url: string): boolean {
    if (this.origin === null) return false;
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** The URL to send, or why not. */
  check(method: string, url: string): URL {
    const parsed = new URL(url);
    if (parsed.origin !== this.origin) throw new ServiceRefusal('not the service origin');
    if (parsed.username || parsed.password) throw new ServiceRefusal('credentials in the URL are not allowed');
    if (method !== 'POST') throw new ServiceRefusal(`method ${method} is not allowed for the service`);
    if (!ACCOUNT_PATHS.includes(parsed.pathname) || parsed.search !== '' || parsed.hash !== '') {
      throw new ServiceRefusal('only the account paths of the service are allowed');
    }
    return parsed;
  }

  forward(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const target = this.check(method, req.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (PASSED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const body = Buffer.from(req.body ?? '', 'utf8');
    headers['content-length'] = String(body.length);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const where = target.host;

    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, reply?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(total);
        clearTimeout(connecting);
        if (error) reject(error);
        else resolve(reply!);
      };
      // https verifies the service's certificate (Node's default); redirects are not followed.
      const outgoing = send(target, { method, headers, agent: false });
      const fail = (text: string) => {
        outgoing.destroy();
        finish(new Error(text));
      };
      const { connectMs, totalMs } = this.timeouts;
      const total = setTimeout(() => fail(`service ${where}: no answer within ${totalMs / 1000} s`), totalMs);
      const connecting = setTimeout(() => fail(`service ${where}: no connection within ${connectMs / 1000} s`), connectMs);
      outgoing.on('socket', (socket) => {
        if (!socket.connecting) clearTimeout(connecting);
        else socket.once('connect', () => clearTimeout(connecting));
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => finish(new Error(`service ${where}: ${error.code ?? 'request failed'}`)));
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) return fail(`service ${where}: reply larger than ${MAX_REPLY_BYTES} bytes`);
          chunks.push(chunk);
        });
        incoming.on('end', () => finish(null, { status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        incoming.on('error', () => finish(new Error(`service ${where}: reply broken off`)));
      });
      outgoing.end(body);
    });
  }
}
