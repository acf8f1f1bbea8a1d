import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { availableParallelism, setPriority } from 'node:os';
import { describe, expect, it } from 'vitest';
import { startTcpSource } from '../host/signal/tcp-source';
import { figure, FULL } from './figures';

// A headband that sends one line, then stays quiet for a minute (taken off for a while), while
// every core of the machine is busy: the connection must hold and the next line arrive.
const PAUSE_MS = FULL ? 60_000 : 5_000;

/**
 * One busy process per core, at the lowest priority so the rest of the machine still runs. Each
 * ends by itself after `ms`, should this process die before it can stop them.
 */
function burners(ms: number): ChildProcess[] {
  return Array.from({ length: availableParallelism() }, () => {
    const child = spawn(process.execPath, ['-e', `const end = Date.now() + ${ms}; while (Date.now() < end);`], { stdio: 'ignore' });
    try {
      if (child.pid !== undefined) setPriority(child.pid, 19);
    } catch {
      // Left at its priority: it still ends by itself.
    }
    return child;
  });
}

async function stop(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

const open = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

describe('a quiet sender on a busy machine', () => {
  it(
    `keeps a sender that pauses ${PAUSE_MS / 1000} s after one line while every core is busy`,
    async () => {
      const got: string[] = [];
      let arrived = 0;
      const source = await startTcpSource(
        (t) => {
          got.push(t);
          arrived = performance.now();
        },
        '127.0.0.1',
        0,
        () => {},
      );
      const busy = burners(PAUSE_MS + 10_000);
      let headband: Socket | null = null;
      try {
        headband = await open(source.port);
        let reset = false;
        headband.on('error', () => (reset = true));
        headband.write('bci_1,before\n');
        await expect.poll(() => got, { timeout: 10_000 }).toEqual(['bci_1,before']);
        const paused = performance.now();
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        const late = performance.now() - paused - PAUSE_MS;
        headband.write('bci_2,after\n');
        const sent = performance.now();
        await expect.poll(() => got, { timeout: 10_000 }).toEqual(['bci_1,before', 'bci_2,after']);
        expect(reset).toBe(false);
        expect(headband.destroyed).toBe(false);
        figure(
          'busy sender',
          `${busy.length} busy processes, ${PAUSE_MS / 1000} s pause held; the timer woke ${late.toFixed(0)} ms late, the next line came ${(arrived - sent).toFixed(1)} ms after it was sent`,
        );
      } finally {
        headband?.destroy();
        await stop(busy);
        await source.close();
      }
    },
    PAUSE_MS + 60_000,
  );
});
