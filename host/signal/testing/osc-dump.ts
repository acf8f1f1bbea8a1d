// liblo's oscdump as the receiving end of --osc-out: what a visual or sound tool would receive.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { encodeMessage } from '../osc-codec';

/** A free UDP port, as far as one can tell without holding it. */
export async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface Dump {
  port: number;
  /** oscdump's lines without their time tag: "/path types args…". */
  lines: string[];
  child: ChildProcess;
}

/** `stdbuf -oL oscdump PORT`, once it has shown that it receives. */
export async function startDump(): Promise<Dump> {
  for (let attempt = 0; ; attempt++) {
    const port = await freeUdpPort();
    const child = spawn('stdbuf', ['-oL', 'oscdump', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      for (const l of parts) lines.push(l.replace(/^\S+ /, ''));
    });
    const exited = new Promise<boolean>((r) => child.once('exit', () => r(false)));
    const probe = createSocket('udp4');
    const ready = (async () => {
      while (!lines.some((l) => l.startsWith('/probe'))) {
        probe.send(encodeMessage('/probe', []), port, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 50));
        if (child.exitCode !== null) return false;
      }
      return true;
    })();
    const ok = await Promise.race([ready, exited]);
    probe.close();
    if (ok) {
      lines.length = 0;
      return { port, lines, child };
    }
    // Someone took the port between the look and the listen: another one.
    if (attempt >= 5) throw new Error('oscdump did not start');
  }
}
