import type { ClientRequest } from 'node:http';
import type { HttpResponse } from '../app/platform/platform';

export interface RequestLimits {
  connectMs: number;
  totalMs: number;
  /** A longer reply is cut off and fails. */
  maxReplyBytes: number;
}

/** The only request headers passed on to a peer; everything else (Host, cookies, Authorization, hop-by-hop) is the host's own. */
const PASSED_HEADERS = new Set(['content-type', 'accept']);

export function passedHeaders(given: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) if (PASSED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  return headers;
}

/**
 * Sends `outgoing` with `body` and answers its status and body text, within a connect and a total
 * time limit and a reply size. Failures are errors that name `where` and what went wrong, never
 * the request's path or body (they may hold a token or a password). `abandoned` ends the request
 * at once: the page that asked has gone, so nothing should hold the peer's connection for it.
 */
export function sendTimed(
  outgoing: ClientRequest,
  body: Buffer | undefined,
  limits: RequestLimits,
  where: string,
  abandoned?: AbortSignal,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reply?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      clearTimeout(connecting);
      abandoned?.removeEventListener('abort', giveUp);
      if (error) reject(error);
      else resolve(reply!);
    };
    const fail = (text: string) => {
      outgoing.destroy();
      finish(new Error(text));
    };
    const total = setTimeout(() => fail(`${where}: no answer within ${limits.totalMs / 1000} s`), limits.totalMs);
    const connecting = setTimeout(() => fail(`${where}: no connection within ${limits.connectMs / 1000} s`), limits.connectMs);
    const giveUp = () => fail(`${where}: the page gave up`);
    if (abandoned?.aborted) return giveUp();
    abandoned?.addEventListener('abort', giveUp, { once: true });
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connecting);
      else socket.once('connect', () => clearTimeout(connecting));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => finish(new Error(`${where}: ${error.code ?? 'request failed'}`)));
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxReplyBytes) return fail(`${where}: reply larger than ${limits.maxReplyBytes} bytes`);
        chunks.push(chunk);
      });
      incoming.on('end', () => finish(null, { status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      incoming.on('error', () => finish(new Error(`${where}: reply broken off`)));
    });
    outgoing.end(body);
  });
}
