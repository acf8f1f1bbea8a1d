import { createServer, type Socket } from 'node:net';
import type { Publish, SignalSource } from './source';

export interface TcpSource extends SignalSource {
  readonly port: number;
}

/** Listens on host:port; every UTF-8 line a client sends is one event. */
export async function startTcpSource(publish: Publish, host: string, port: number): Promise<TcpSource> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setEncoding('utf8');
    let pending = '';
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        publish(pending.slice(0, nl).replace(/\r$/, ''));
        pending = pending.slice(nl + 1);
      }
    });
    socket.on('end', () => {
      if (pending.length > 0) publish(pending.replace(/\r$/, ''));
      pending = '';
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
