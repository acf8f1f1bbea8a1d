import { tsWorker } from '../ts-worker';
import { LinePageReader, newLineRing } from './line-ring';
import type { Publish, SignalSource } from './source';
import type { FromReader, TcpReaderStart, ToReader } from './tcp-reader';

export interface TcpSource extends SignalSource {
  readonly port: number;
  /** Where its lines come from: a session's worker reads them there too. */
  readonly lines: LinePageReader;
}

export interface TcpSourceLimits {
  /** Connections served at once; when full, the one longest without a complete line gives way. */
  maxConnections: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** A connection that has sent no complete line this long after opening is closed. */
  firstLineMs?: number;
  /** Longest line, in bytes; a connection that goes over it is closed. */
  maxLineBytes?: number;
}

export const DEFAULT_TCP_LIMITS: TcpSourceLimits = { maxConnections: 16, idleMs: 10 * 60_000, firstLineMs: 10_000 };

/** Room for a flood's few seconds: the reader thread waits for the host's thread beyond it. */
export const LINE_RING_BYTES = 4 * 1024 * 1024;
/** How long closing waits for the reader thread to let its connections go. */
const CLOSE_WAIT_MS = 2000;

/**
 * Listens on host:port; every UTF-8 line a client sends is one event. The connections are read on
 * a thread of their own (in a fast feed, reading the sockets was a fifth of the host's thread's
 * work per message); the lines come over in shared memory and are published here, a read's lines
 * in one turn.
 */
export async function startTcpSource(
  publish: Publish,
  host: string,
  port: number,
  log: (line: string) => void,
  limits: TcpSourceLimits = DEFAULT_TCP_LIMITS,
): Promise<TcpSource> {
  const ring = newLineRing(LINE_RING_BYTES);
  const lines = new LinePageReader(ring);
  const start: TcpReaderStart = {
    ring,
    host,
    port,
    limits: {
      maxConnections: limits.maxConnections,
      idleMs: limits.idleMs,
      firstLineMs: limits.firstLineMs ?? DEFAULT_TCP_LIMITS.firstLineMs!,
      maxLineBytes: limits.maxLineBytes,
    },
  };
  const worker = tsWorker(new URL('./tcp-reader.ts', import.meta.url), start);
  let closing = false;
  let closed: (() => void) | null = null;
  const bound = await new Promise<number>((resolve, reject) => {
    worker.on('message', (m: FromReader) => {
      if (m.kind === 'lines') lines.drain(publish);
      else if (m.kind === 'log') log(m.line);
      else if (m.kind === 'stalled') lines.stalled();
      else if (m.kind === 'listening') resolve(m.port);
      else if (m.kind === 'failed') reject(Object.assign(new Error(m.message), { code: m.code }));
      else closed?.();
    });
    worker.on('error', (error) => {
      log(`signal reader stopped: ${error.message}`);
      reject(error);
    });
    worker.on('exit', (code) => {
      if (!closing) log(`signal reader stopped (${code})`);
      reject(new Error(`the signal reader stopped (${code})`));
    });
  }).catch(async (error: unknown) => {
    closing = true;
    await worker.terminate();
    throw error;
  });
  return {
    port: bound,
    lines,
    description: `TCP lines on ${host}:${bound}`,
    close: async () => {
      if (closing) return;
      closing = true;
      await new Promise<void>((resolve) => {
        closed = resolve;
        setTimeout(resolve, CLOSE_WAIT_MS).unref();
        worker.postMessage({ kind: 'close' } satisfies ToReader);
      });
      // Lines read before the connections went are still the host's.
      lines.drain(publish);
      await worker.terminate();
    },
  };
}
