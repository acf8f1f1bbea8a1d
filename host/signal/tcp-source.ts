import { createServer, type Socket } from 'node:net';
import { LineSplitter } from './line-splitter';
import type { Publish, SignalSource } from './source';

export interface TcpSource extends SignalSource {
  readonly port: number;
}

export interface TcpSourceLimits {
  /** Connections served at once; more are refused. */
  maxConnections: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** Longest line, in bytes. */
  maxLineBytes?: number;
}

export const DEFAULT_TCP_LIMITS: TcpSourceLimits = { maxConnections: 16, idleMs: 10 * 60_000 };

/** Listens on host:port; every UTF-8 line a client sends is one event. */
export async function startTcpSource(
  publish: Publish,
  host: string,
  port: number,
  log: (line: string) => void,
  limits: TcpSourceLimits = DEFAULT_TCP_LIMITS,
): Promise<TcpSource> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    const peer = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    if (sockets.size >= limits.maxConnections) {
      log(`signal connection from ${peer} refused: already ${sockets.size} open`);
      socket.destroy();
      return;
    }
    sockets.add(socket);
    // A peer that vanished without closing is found by keepalive; a silent one by the idle timer.
    socket.setKeepAlive(true, 60_000);
    socket.setTimeout(limits.idleMs, () => {
      log(`signal connection from ${peer} closed: idle for ${Math.round(limits.idleMs / 1000)} s`);
      socket.destroy();
    });
    const lines = new LineSplitter(publish, () => log(`signal line from ${peer} dropped: longer than the limit`), limits.maxLineBytes);
    socket.on('data', (chunk: Buffer) => lines.push(chunk));
    socket.on('end', () => {
      lines.end();
      socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    port: bound,
    description: `TCP lines on ${host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
