import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './options';

const root = fileURLToPath(new URL('..', import.meta.url));

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('host command line', () => {
  it('prints its URL, serves, and closes every socket on SIGTERM', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tonaleth-cli-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--sound-pack', 'off', '--port', '0', '--signal', 'tcp:127.0.0.1:0', '--home', home], {
      cwd: root,
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        // The signal source's line follows the URL, perhaps in a later chunk.
        if (m && /TCP lines on/.test(out)) resolve(m[0]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const port = Number(new URL(url).port);
    const signalPort = Number(/127\.0\.0\.1:(\d+)$/m.exec(out)![1]);
    expect(port).toBeGreaterThan(0);
    expect(await portOpen(port)).toBe(true);
    expect(await portOpen(signalPort)).toBe(true);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await portOpen(port)).toBe(false);
    expect(await portOpen(signalPort)).toBe(false);
    await rm(home, { recursive: true, force: true });
  });

  it.each([
    [['--port', '70000'], /--port/],
    [['--signal', 'serial'], /--signal/],
    [['--service', 'http://example.com'], /https/],
    [['--bogus'], /unknown option/],
  ])('rejects %j with a clear message', (argv, message) => {
    expect(() => parseArgs(argv, { appDir: '', assetsDir: '' })).toThrow(UsageError);
    expect(() => parseArgs(argv, { appDir: '', assetsDir: '' })).toThrow(message);
  });

  it.each([
    ['serial:/dev/rfcomm0', { kind: 'serial', path: '/dev/rfcomm0', baud: 57600 }],
    ['serial:/dev/ttyUSB0:115200', { kind: 'serial', path: '/dev/ttyUSB0', baud: 115200 }],
    ['serial:/dev/serial/by-id/usb-x:y-if00', { kind: 'serial', path: '/dev/serial/by-id/usb-x:y-if00', baud: 57600 }],
    ['replay:session.jsonl', { kind: 'replay', file: 'session.jsonl', speed: 1 }],
    ['replay:/tmp/a:b.jsonl:0', { kind: 'replay', file: '/tmp/a:b.jsonl', speed: 0 }],
    ['replay:s.jsonl:2.5', { kind: 'replay', file: 's.jsonl', speed: 2.5 }],
  ])('reads --signal %s', (text, signal) => {
    expect(parseArgs(['--signal', text], { appDir: '', assetsDir: '' }).signal).toEqual(signal);
  });

  it.each([['serial:'], ['serial::9600'], ['serial:/dev/x:10'], ['replay:'], ['replay::2']])('rejects --signal %s', (text) => {
    expect(() => parseArgs(['--signal', text], { appDir: '', assetsDir: '' })).toThrow(UsageError);
  });

  it('reads --record', () => {
    expect(parseArgs(['--record', 's.jsonl'], { appDir: '', assetsDir: '' }).record).toBe('s.jsonl');
    expect(parseArgs([], { appDir: '', assetsDir: '' }).record).toBeUndefined();
  });

  it('reads flags', () => {
    const o = parseArgs(['--port=0', '--signal', 'tcp:0.0.0.0:7000', '--test-hooks', '--home', '/tmp/x'], { appDir: 'a', assetsDir: 'b' });
    expect(o).toMatchObject({ port: 0, signal: { kind: 'tcp', host: '0.0.0.0', port: 7000 }, testHooks: true, home: '/tmp/x' });
    expect(parseArgs([], { appDir: '', assetsDir: '' }).testHooks).toBe(false);
  });
});
