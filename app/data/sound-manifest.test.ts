/*
 * Feeds manifest texts to the length reader and checks which sounds come back, and that a text
 * without a "files" object gives null rather than an empty map.
 */
import { describe, expect, it } from 'vitest';
import { soundLengthsOf } from './sound-manifest';

describe('soundLengthsOf', () => {
  it('gives the length of each sound written down, by its asset path', () => {
    const text = JSON.stringify({
      files: {
        'audio/300s Fire.MP3': { hash: 'h', bytes: 4_800_078, seconds: 300.0457 },
        'audio/10s Bell.MP3': { seconds: 10 },
        'images/cover.png': { hash: 'h', bytes: 1000 },
        'audio/broken.MP3': { seconds: -1 },
        'audio/odd.MP3': { seconds: '300' },
        'audio/none.MP3': null,
      },
    });
    // Seconds become milliseconds and paths gain "assets/". Entries whose length is absent,
    // negative or text are skipped without spoiling the others.
    expect(soundLengthsOf(text)).toEqual(
      new Map([
        ['assets/audio/300s Fire.MP3', 300_045.7],
        ['assets/audio/10s Bell.MP3', 10_000],
      ]),
    );
  });

  it.each(['', 'not json', 'null', '[]', '{"files":[]}', '{"other":{}}'])('answers null for %j, which is no manifest', (text) => {
    expect(soundLengthsOf(text)).toBeNull();
  });
});
