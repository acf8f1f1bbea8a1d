// A host process for the benchmarks: a TCP signal source on loopback, no panels, no discovery,
// no sound pack, one page's channel socket open, and a sender connected to the source.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { RECEIVER_CHANNEL } from '../../app/platform/wire';
import { hostCommand } from '../../scripts/host-build.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface FedHost {
  pid: number;
  url: string;
  signalPort: number;
  /** The host's home folder, its history in `history/`. */
  home: string;
  /** The page's bridge secret, for bridge requests of the bench's own. */
  secret: string;
  /** The messages the page has received so far. */
  received(): number;
  /** Sends the batch on the connected socket and resolves once the page has received all of it. */
  send(batch: string[]): Promise<void>;
  /** A further connection to the signal source. */
  connect(): Promise<Socket>;
  close(): Promise<void>;
}

export interface FedHostOptions {
  history: boolean;
  /** The signal flag, `tcp:127.0.0.1:0` unless given; the printed port is taken from "… on 127.0.0.1:PORT". */
  signal?: string;
}

/** Started as `npm start` starts it: from its bundle. */
async function startChild(options: FedHostOptions, home: string): Promise<{ child: ChildProcess; url: string; signalPort: number }> {
  const args = [...(await hostCommand()), '--sound-pack', 'off', '--port', '0', '--home', home];
  args.push('--signal', options.signal ?? 'tcp:127.0.0.1:0', '--panels', 'none', '--mdns', 'off');
  args.push('--history', options.history ? 'on' : 'off');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      const signal = / on 127\.0\.0\.1:(\d+)/.exec(out);
      if (url && signal) resolve({ child, url: url[1]!, signalPort: Number(signal[1]) });
    });
    child.once('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
  });
}

export async function fedHost(options: FedHostOptions): Promise<FedHost> {
  const home = await mkdtemp(join(tmpdir(), 'tonaleth-bench-host-'));
  const host = await startChild(options, home).catch(async (error: unknown) => {
    await rm(home, { recursive: true, force: true });
    throw error;
  });
  const sockets: Socket[] = [];
  let ws: WebSocket | null = null;
  const close = async () => {
    for (const s of sockets) s.destroy();
    ws?.close();
    const exited = new Promise((r) => host.child.once('exit', r));
    host.child.kill('SIGTERM');
    await exited;
    await rm(home, { recursive: true, force: true });
  };
  try {
    const page = await (await fetch(host.url)).text();
    const secret = /name="tonaleth-bridge" content="([^"]+)"/.exec(page)![1]!;
    ws = new WebSocket(
      `${host.url.replace('http', 'ws')}platform/channel?name=${encodeURIComponent(RECEIVER_CHANNEL)}&secret=${encodeURIComponent(secret)}`,
    );
    let received = 0;
    let wake: (() => void) | null = null;
    ws.on('message', (data: Buffer) => {
      received += (JSON.parse(data.toString()) as string[]).length;
      wake?.();
    });
    await new Promise((r) => ws!.once('open', r));
    const open = async () => {
      const socket = connect(host.signalPort, '127.0.0.1');
      socket.on('error', () => {});
      sockets.push(socket);
      await new Promise((r) => socket.once('connect', r));
      return socket;
    };
    const isTcp = !options.signal || options.signal.startsWith('tcp:');
    const sender = isTcp ? await open() : null;
    return {
      pid: host.child.pid!,
      url: host.url,
      signalPort: host.signalPort,
      home,
      secret,
      received: () => received,
      send: async (batch) => {
        const want = received + batch.length;
        sender!.write(`${batch.join('\n')}\n`);
        while (received < want) await new Promise<void>((r) => (wake = r));
        wake = null;
      },
      connect: open,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
