/*
 * Checks that a text lookup without a match gives an empty string, and that each series colour
 * gets readable black or white text.
 */
import { describe, expect, it } from 'vitest';
import { colorList } from '../style/style';
import { docText, legibleOn } from './brain-wave-texts';

describe('docText', () => {
  it.each([
    ['an unknown indicator', 'bciFuture', 'title'],
    ['an unknown indicator', 'bciFuture', 'long'],
    ['a member the entry lacks', 'bciDelta', 'state'],
  ] as const)('reads %s as the empty text', (_, key, member) => {
    // The cast lets a member outside the declared union reach the runtime fallback.
    expect(docText(key, member as 'title')).toBe('');
  });

  it('reads a known member', () => {
    expect(docText('bciGrind', 'title')).toBe('咬牙');
  });
});

describe('legibleOn', () => {
  it('writes black on the light series colours and white on the dark ones', () => {
    expect(colorList.map(legibleOn)).toEqual(['#000', '#fff', '#000', '#000', '#000', '#000', '#000', '#fff']);
  });
});
