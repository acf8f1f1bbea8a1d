import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./pty-pair.py', import.meta.url));

/** A pseudo-terminal pair standing in for a serial headband: bytes written here come out of `path`. */
export interface FakeSerialDevice {
  /** The slave side's own path (/dev/pts/N). */
  readonly tty: string;
  write(bytes: Uint8Array): Promise<void>;
  /** The device goes away: the master side closes and the link (if any) is removed. */
  close(): Promise<void>;
}

/** Opens a pty pair, linked at `link` when given (the way a paired headband appears as /dev/rfcomm0). */
export async function openFakeSerialDevice(link?: string): Promise<FakeSerialDevice> {
  const child: ChildProcessWithoutNullStreams = spawn('python3', [script, ...(link ? [link] : [])], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const tty = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`pty helper exited ${code}: ${stderr}`)));
    child.once('error', reject);
  });
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
  return {
    tty,
    write: (bytes) => new Promise<void>((resolve, reject) => child.stdin.write(bytes, (e) => (e ? reject(e) : resolve()))),
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
