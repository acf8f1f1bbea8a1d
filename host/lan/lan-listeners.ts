import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';

/** Requests that arrived through a LAN listener; everything else came in on loopback. */
const lanRequests = new WeakSet<IncomingMessage>();

/** Whether a request came from the room's network (a LAN listener) rather than this machine. */
export function isLanRequest(raw: IncomingMessage): boolean {
  return lanRequests.has(raw);
}

export interface Tls {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface LanListeners {
  /** The addresses that are listened on. */
  readonly addresses: string[];
  close(): Promise<void>;
}

/**
 * Listens on each LAN address with the same port as the loopback listener and hands every request
 * and WebSocket upgrade to the same Fastify instance, marked as coming from the LAN. Its hooks
 * then decide; nothing here answers a request itself. An address that cannot be bound is logged
 * and skipped; with none bound the start fails.
 */
export async function listenOnLan(
  app: FastifyInstance,
  addresses: readonly string[],
  port: number,
  tls: Tls | null,
  log: (line: string) => void,
): Promise<LanListeners> {
  const servers: Server[] = [];
  const bound: string[] = [];
  for (const address of addresses) {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      lanRequests.add(req);
      app.routing(req, res);
    };
    const server: Server = tls ? createTlsServer({ cert: tls.cert, key: tls.key }, onRequest) : createServer(onRequest);
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      lanRequests.add(req);
      app.server.emit('upgrade', req, socket, head);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: address }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      servers.push(server);
      bound.push(address);
    } catch (error) {
      log(`cannot listen on ${address}:${port} (${(error as NodeJS.ErrnoException).code ?? String(error)}); skipped`);
    }
  }
  const close = async () => {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  };
  if (bound.length === 0 && addresses.length > 0) {
    await close();
    throw new Error('no LAN address could be listened on');
  }
  return { addresses: bound, close };
}
