// @vitest-environment happy-dom
import { mdiHeart } from '@mdi/js';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { VExpansionPanel, VExpansionPanels, VIcon } from 'vuetify/components';
import { mountWithVuetify } from '../../test/mount-vuetify';

const pathsOf = (w: ReturnType<typeof mountWithVuetify>) => w.findAll('.v-icon').map((i) => i.find('svg path').attributes('d') ?? '');

describe('icons', () => {
  it.each([
    ['a bare @mdi/js path', mdiHeart, mdiHeart],
    ["one of Vuetify's own aliases", '$expand', 'M7.41,8.58L12,13.17L16.59,8.58L18,10L12,16L6,10L7.41,8.58Z'],
  ])('draw %s as an SVG path', (_, icon, d) => {
    expect(pathsOf(mountWithVuetify(VIcon, { props: { icon } }))).toEqual([d]);
  });

  it("draw the folding sections' arrow as an SVG path, with no font class", () => {
    const panels = defineComponent(() => () => h(VExpansionPanels, () => h(VExpansionPanel, { title: '能量示波器', text: '…' })));
    const w = mountWithVuetify(panels);
    const arrow = w.find('.v-expansion-panel-title__icon .v-icon');
    expect(arrow.classes().some((c) => c.startsWith('mdi-'))).toBe(false);
    expect(arrow.find('svg path').attributes('d')).toMatch(/^M/);
  });
});
