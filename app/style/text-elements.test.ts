// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountWithVuetify } from '../../test/mount-vuetify';
import MyTextH1 from './MyTextH1.vue';
import MyTextH2 from './MyTextH2.vue';
import MyTextH3 from './MyTextH3.vue';
import MyTextP1 from './MyTextP1.vue';
import MyTextP2 from './MyTextP2.vue';
import MyTextP3 from './MyTextP3.vue';
import { colorPrimary, colorSecondary } from './style';

/** A size given for the default text size: in rem, so that it grows with the user's text size. */
const rem = (px: number) => `${px / 16}rem`;

// happy-dom reads colours back as rgb(); compare through the same parser.
function rgb(color: string): string {
  const probe = document.createElement('div');
  probe.style.color = color;
  return probe.style.color;
}

describe('text elements', () => {
  it.each([
    ['MyTextH1', MyTextH1, undefined, colorPrimary, rem(28), '700'],
    ['MyTextH2', MyTextH2, undefined, colorPrimary, rem(24), '700'],
    ['MyTextH3', MyTextH3, '#123456', () => '#123456', rem(20), '700'],
    ['MyTextP1', MyTextP1, undefined, colorSecondary, rem(20), '400'],
    ['MyTextP2', MyTextP2, undefined, colorSecondary, rem(16), '400'],
    ['MyTextP3', MyTextP3, '#654321', () => '#654321', rem(12), '400'],
  ])('%s draws its text in its own style', (_, component, color, expected, fontSize, fontWeight) => {
    const w = mountWithVuetify(component, { props: { text: '脑波', ...(color ? { color } : {}) } });
    const style = (w.element as HTMLElement).style;
    expect(w.text()).toBe('脑波');
    expect([style.color, style.fontSize, style.fontWeight]).toEqual([rgb(expected()), fontSize, fontWeight]);
  });

  it.each([
    ['h2', MyTextH1, undefined],
    ['h3', MyTextH3, '#123456'],
    ['span', MyTextP3, '#654321'],
  ] as const)('drawn as %s, a text keeps its style and sets no margins of its own', (tag, component, color) => {
    const plain = mountWithVuetify(component, { props: { text: '脑波', ...(color ? { color } : {}) } });
    const tagged = mountWithVuetify(component, { props: { text: '脑波', tag, ...(color ? { color } : {}) } });
    expect([plain.element.tagName, tagged.element.tagName]).toEqual(['DIV', tag.toUpperCase()]);
    expect((tagged.element as HTMLElement).getAttribute('style')).toBe((plain.element as HTMLElement).getAttribute('style'));
  });
});
