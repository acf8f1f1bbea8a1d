import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from '../options';

const parse = (...argv: string[]) => parseArgs(argv, { appDir: '', assetsDir: '' }).lights;

describe('light options', () => {
  it.each([
    [[], { panels: { kind: 'virtual', count: 2 }, mdns: true, virtualPairingSeconds: null }],
    [['--panels', 'none'], { panels: { kind: 'none' } }],
    [['--panels=virtual:3'], { panels: { kind: 'virtual', count: 3 } }],
    [['--mdns', 'off'], { mdns: false }],
    [['--virtual-pairing'], { virtualPairingSeconds: 30 }],
    [['--virtual-pairing=600', '--test-hooks'], { virtualPairingSeconds: 600 }],
  ])('%j → %j', (argv, expected) => {
    expect(parse(...argv)).toMatchObject(expected);
  });

  it.each([['--panels', 'real'], ['--panels', 'virtual:0'], ['--mdns', 'maybe'], ['--virtual-pairing=0'], ['--virtual-pairing=abc']])(
    'rejects %s %s',
    (...argv) => {
      expect(() => parse(...argv)).toThrow(UsageError);
    },
  );
});
