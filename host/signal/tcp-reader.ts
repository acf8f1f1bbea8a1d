// The TCP source's own thread: it listens, keeps the connections within their limits, cuts what
// they send into lines and writes each read's lines into the shared line ring. The host's thread
// is told once per batch it has not taken yet, and takes the lines from the ring.
import { createServer, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { ByteLineSplitter } from './line-splitter';
import { LineRingWriter } from './line-ring';
import type { TcpSourceLimits } from './tcp-source';

export interface TcpReaderStart {
  ring: SharedArrayBuffer;
  host: string;
  port: number;
  limits: Required<Pick<TcpSourceLimits, 'maxConnections' | 'idleMs' | 'firstLineMs'>> & Pick<TcpSourceLimits, 'maxLineBytes'>;
}

export type ToReader = { kind: 'close' };
export type FromReader =
  | { kind: 'listening'; port: number }
  | { kind: 'failed'; message: string; code?: string }
  | { kind: 'lines' }
  | { kind: 'log'; line: string }
  /** The reader thread has waited long for room that only a session's worker keeps: it has stalled. */
  | { kind: 'stalled' }
  | { kind: 'closed' };

/** After waiting this long for the readers to make room, the reader thread says so, once per wait. */
const STALL_MS = 5000;

interface Slot {
  socket: Socket;
  peer: string;
  /** When the last complete line arrived, or when the connection opened if none has. */
  lastLineAt: number;
}

const { ring, host, port, limits } = workerData as TcpReaderStart;
const parent = parentPort!;
const send = (m: FromReader) => parent.postMessage(m);
const log = (line: string) => send({ kind: 'log', line });
const writer = new LineRingWriter(ring);

let waitLogged = false;
const onWait = (ms: number, byHistory: boolean) => {
  if (ms < STALL_MS || waitLogged) return;
  waitLogged = true;
  if (byHistory) send({ kind: 'stalled' });
  else log(`signal lines wait for the host to take them (${Math.round(ms / 1000)} s)`);
};

/** Publishes what has been added; the host's thread is told unless it was already. */
function commit(): void {
  if (writer.lines === 0) return;
  waitLogged = false;
  writer.commit(Date.now(), onWait);
  if (writer.tellPage()) send({ kind: 'lines' });
  writer.wakeHistory();
}

const slots = new Set<Slot>();
const server = createServer((socket) => {
  const peer = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
  if (slots.size >= limits.maxConnections) {
    // Silent or garbage-sending connections must not keep the real sender out: the one that
    // has gone longest without a line makes room.
    let stalest: Slot | null = null;
    for (const s of slots) if (!stalest || s.lastLineAt < stalest.lastLineAt) stalest = s;
    if (stalest) {
      log(
        `signal connection from ${stalest.peer} closed: no line for ${Math.round(performance.now() - stalest.lastLineAt)} ms, making room for ${peer}`,
      );
      slots.delete(stalest);
      stalest.socket.destroy();
    }
  }
  const slot: Slot = { socket, peer, lastLineAt: performance.now() };
  slots.add(slot);
  // A peer that vanished without closing is found by keepalive; a silent one by the idle timer.
  socket.setKeepAlive(true, 60_000);
  socket.setTimeout(limits.idleMs, () => {
    log(`signal connection from ${peer} closed: idle for ${Math.round(limits.idleMs / 1000)} s`);
    socket.destroy();
  });
  let sawLine = false;
  const firstLine = setTimeout(() => {
    log(`signal connection from ${peer} closed: no complete line within ${Math.round(limits.firstLineMs / 1000)} s`);
    socket.destroy();
  }, limits.firstLineMs);
  const lines = new ByteLineSplitter(
    (bytes, from, to) => {
      // Lines after an overlong one in the same chunk come from a connection already closed.
      if (socket.destroyed) return;
      if (!writer.fits(to - from)) commit();
      writer.add(bytes, from, to);
    },
    () => {
      // Nothing speaking the protocol sends a line this long.
      log(`signal connection from ${peer} closed: a line longer than the limit`);
      socket.destroy();
    },
    limits.maxLineBytes,
  );
  const took = () => {
    if (writer.lines === 0) return;
    // The lines of one read arrive together: one clock reading for all of them.
    slot.lastLineAt = performance.now();
    if (!sawLine) {
      sawLine = true;
      clearTimeout(firstLine);
    }
    commit();
  };
  socket.on('data', (chunk: Buffer) => {
    if (socket.destroyed) return;
    lines.push(chunk);
    took();
  });
  socket.on('end', () => {
    lines.end();
    took();
    socket.end();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearTimeout(firstLine);
    slots.delete(slot);
  });
});

server.once('error', (error: NodeJS.ErrnoException) => send({ kind: 'failed', message: error.message, code: error.code }));
server.listen(port, host, () => {
  const address = server.address();
  send({ kind: 'listening', port: typeof address === 'object' && address ? address.port : port });
});

parent.on('message', (m: ToReader) => {
  if (m.kind !== 'close') return;
  for (const s of slots) s.socket.destroy();
  server.close(() => send({ kind: 'closed' }));
});
