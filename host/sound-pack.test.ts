/*
 * Starts a host that makes sounds while it serves and checks what a page gets from it over HTTP.
 * The first group asks for a sound still waiting in the queue, compares the reply with the file on
 * disk and lets ffmpeg decode it. `assetPathOf` is checked alone, against a table of URLs. The
 * last group starts a host without the pack option and follows the manifest from its empty answer
 * to a file the test writes itself.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureHost, type HostFixture } from './host-fixture';
import { assetPathOf } from './sound-pack';

/** A GET answered as bytes, with the host's Host header. */
function getBytes(
  port: number,
  path: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      // Chunks stay buffers until the end, because decoding MP3 data as text would damage it.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a host making the sound pack behind its page', () => {
  let fixture: HostFixture;
  // The three one-second tips on one worker: the first is taken at once, the other two wait.
  beforeAll(async () => {
    fixture = await startFixtureHost({ soundPack: { only: 'audio/1s *', workers: 1 } });
  });
  // With `?.`, a host that failed to start does not add a second error here.
  afterAll(() => fixture?.dispose());

  it('answers a request for a queued sound once it is written, whole, and made before those it overtook', async () => {
    const pack = fixture.host.soundPack!;
    expect(pack.toMake).toBe(3);
    // Last in the queue when asked for.
    expect(pack.maker.isPending('audio/1s Bell.MP3')).toBe(true);
    const res = await getBytes(fixture.host.port, '/assets/audio/1s%20Bell.MP3');
    expect(res.status).toBe(200);
    const onDisk = await readFile(join(fixture.data, '..', 'assets', 'audio', '1s Bell.MP3'));
    // The file is read after the reply has ended, so equal sizes and bytes mean the reply was not
    // cut from a file still growing.
    expect(res.body.length).toBe(onDisk.length);
    expect(Number(res.headers['content-length'])).toBe(onDisk.length);
    expect(res.body.equals(onDisk)).toBe(true);
    const file = join(fixture.data, '..', 'bell.mp3');
    await writeFile(file, res.body);
    // ffmpeg, an independent decoder, reads it to the end without an error.
    const decoded = await promisify(execFile)('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decoded.stderr).toBe('');
    const probe = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    });
    // One digit of precision allows a difference below 0.05 s: 1.04 passes, 1.06 does not.
    expect(Number(probe.stdout)).toBeCloseTo(1, 1);
    // The overtaken sounds must be in `made` too: until Birds Songs is there, its `indexOf` is -1
    // and the comparison fails.
    await pack.maker.finished;
    const order = pack.maker.made.map((m) => m.path);
    expect(order.indexOf('audio/1s Bell.MP3')).toBeLessThan(order.indexOf('audio/1s Birds Songs.MP3'));
  });

  it('serves a finished file at once and leaves other assets alone', async () => {
    await fixture.host.soundPack!.maker.finished;
    expect((await getBytes(fixture.host.port, '/assets/audio/1s%20Singging%20Bowl.MP3')).status).toBe(200);
    expect((await getBytes(fixture.host.port, '/assets/images/dot.png')).status).toBe(200);
    expect((await getBytes(fixture.host.port, '/assets/audio/nothing.MP3')).status).toBe(404);
  });
});

describe('assetPathOf', () => {
  // The fourth row loses its prefix, is decoded to `images/../audio/1s Bell.MP3` and normalises to
  // `audio/1s Bell.MP3`. Null has three causes here: a path that still starts with `../` after
  // normalising, an escape that makes `decodeURI` throw, and a URL that does not start with
  // `/assets/`, slash included.
  it.each([
    ['/assets/audio/300s%20Fire.MP3', 'audio/300s Fire.MP3'],
    ['/assets/audio/300s%20Fire.MP3?v=1', 'audio/300s Fire.MP3'],
    ['/assets//audio/./300s Fire.MP3', 'audio/300s Fire.MP3'],
    ['/assets/images/../audio/1s%20Bell.MP3', 'audio/1s Bell.MP3'],
    // decodeURI keeps reserved characters encoded, as @fastify/static does.
    ['/assets/audio%2F1s%20Bell.MP3', 'audio%2F1s Bell.MP3'],
    ['/assets/../secret', null],
    ['/assets/%E0%A4%A', null],
    ['/platform/x', null],
    ['/assetsaudio/x', null],
  ])('%s → %s', (url, path) => {
    expect(assetPathOf(url, '/assets/')).toBe(path);
  });
});

describe('the sound pack manifest the page reads', () => {
  let fixture: HostFixture;
  beforeAll(async () => {
    fixture = await startFixtureHost();
  });
  afterAll(() => fixture?.dispose());

  it('is an empty one before the pack has made a sound, then the file itself', async () => {
    const path = '/assets/audio/.soundpack.json';
    const before = await getBytes(fixture.host.port, path);
    expect(before.status).toBe(200);
    expect(JSON.parse(before.body.toString())).toEqual({ files: {} });
    expect(before.headers['cache-control']).toBe('no-cache');
    const written = `${JSON.stringify({ files: { 'audio/10s Bell.MP3': { seconds: 10 } } })}\n`;
    // Without `recursive` this needs `assets` to exist and `audio` to be absent, so it also fails
    // if the first request created the folder.
    await mkdir(join(fixture.data, '..', 'assets', 'audio'));
    await writeFile(join(fixture.data, '..', 'assets', 'audio', '.soundpack.json'), written);
    const after = await getBytes(fixture.host.port, path);
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe(written);
  });

  it('is refused to a page of another name (DNS rebinding), as every other answer', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `getBytes` sends the host's own address as Host, so this request is built by hand.
      const req = request(
        { host: '127.0.0.1', port: fixture.host.port, path: '/assets/audio/.soundpack.json', headers: { host: 'rebound.example:80' } },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});
