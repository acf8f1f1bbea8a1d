// @vitest-environment happy-dom
import { mdiHeart, mdiRefresh } from '@mdi/js';
import { describe, expect, it } from 'vitest';
import { mountWithVuetify } from '../../test/mount-vuetify';
import CircularButton from './CircularButton.vue';
import CircularIconButton from './CircularIconButton.vue';
import CircularIconTextButton from './CircularIconTextButton.vue';
import HealingItemListTile from './HealingItemListTile.vue';
import ItemListTile from './ItemListTile.vue';
import ParagraphBottomListTile from './ParagraphBottomListTile.vue';
import ParagraphListTile from './ParagraphListTile.vue';

/**
 * Extra props are spread after the default title, so a case passes just the icons it needs and
 * could also replace the title.
 */
const paragraph = (props: Record<string, string> = {}) => mountWithVuetify(ParagraphListTile, { props: { title: '计划', ...props } });

describe('ParagraphListTile', () => {
  it.each([
    ['neither icon', {}, ['paragraph-title']],
    ['only the trailing icon', { trailingIcon: mdiRefresh }, ['paragraph-title', 'trailing']],
    ['only the leading icon', { leadingIcon: mdiHeart }, ['leading', 'paragraph-title']],
    ['both icons', { leadingIcon: mdiHeart, trailingIcon: mdiRefresh }, ['leading', 'paragraph-title', 'trailing']],
  ])('with %s shows exactly those controls, title first when nothing leads', (_, icons, expected) => {
    const row = paragraph(icons).element;
    // Names the row's direct children in DOM order. A child that is neither title nor leading icon
    // counts as 'trailing', so an unexpected extra element lengthens the list and fails the
    // comparison instead of going unnoticed.
    const parts = [...row.children].map((c) =>
      c.classList.contains('paragraph-title') ? 'paragraph-title' : c.className.includes('__leading') ? 'leading' : 'trailing',
    );
    expect(parts).toEqual(expected);
    expect(row.querySelector('.paragraph-title')?.textContent).toBe('计划');
  });

  it('calls back the pressed icon only', async () => {
    const w = paragraph({ leadingIcon: mdiHeart, trailingIcon: mdiRefresh });
    // The trailing icon goes first because `emitted()` accumulates over the wrapper's life: the
    // absence of 'leading' can be checked only before the leading icon is clicked.
    await w.find('.paragraph-list-tile__trailing').trigger('click');
    expect(w.emitted()).toHaveProperty('trailing');
    expect(w.emitted()).not.toHaveProperty('leading');
    await w.find('.paragraph-list-tile__leading').trigger('click');
    expect(w.emitted('leading')).toHaveLength(1);
  });

  it('draws the given path as an SVG icon', () => {
    const path = paragraph({ trailingIcon: mdiRefresh }).find('svg path');
    expect(path.attributes('d')).toBe(mdiRefresh);
  });
});

describe('ItemListTile', () => {
  const tile = () => mountWithVuetify(ItemListTile, { props: { title: '鸟鸣', subtitle: '5 分钟', icon: mdiHeart } });

  it.each([
    ['the row', '.item-list-tile', 'click'],
    ['the round icon', '.item-list-tile__trailing', 'click'],
    ['Space on the focused row', '.item-list-tile', 'keydown.space'],
    ['Enter on the focused row', '.item-list-tile', 'keydown.enter'],
  ])('a tap on %s calls onTap exactly once', async (_, selector, event) => {
    // Each case mounts a fresh tile, so the count starts at zero. Triggered clicks bubble: if the
    // icon and the row around it both emitted, one tap would count twice, and the length of 1
    // rules that out.
    const w = tile();
    await w.find(selector).trigger(event);
    expect(w.emitted('tap')).toHaveLength(1);
  });

  it('is one control: nothing inside it takes focus, and its action is part of its name', () => {
    const w = mountWithVuetify(ItemListTile, { props: { title: '鸟鸣', subtitle: '5 分钟', icon: mdiHeart, action: '播放' } });
    expect(w.find('.item-list-tile').attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    // The row itself carries a tabindex and matches this selector, so it is filtered out before
    // the rest is required to be empty.
    expect(w.findAll('button, [tabindex], a, input').filter((e) => e.element !== w.element)).toHaveLength(0);
    // `d-sr-only` hides the text visually but leaves it in the DOM, where it still counts towards
    // the accessible name of the button role.
    expect(w.find('.d-sr-only').text()).toBe('播放');
  });

  it('shows title and subtitle as their own text elements', () => {
    const w = tile();
    expect([w.find('.item-title').text(), w.find('.item-subtitle').text()]).toEqual(['鸟鸣', '5 分钟']);
  });
});

describe('round buttons', () => {
  it('CircularIconButton keeps the toolkit colours unless colours are given', () => {
    const plain = mountWithVuetify(CircularIconButton, { props: { icon: mdiHeart } });
    const styled = mountWithVuetify(CircularIconButton, {
      props: { icon: mdiHeart, backgroundColor: 'rgb(1, 2, 3)', foregroundColor: 'rgb(4, 5, 6)' },
    });
    const el = (w: typeof plain) => w.element as HTMLElement;
    // `element.style` holds inline declarations alone, so an empty string means the component set
    // no colour and the stylesheet's one applies.
    expect([el(plain).style.backgroundColor, el(plain).style.color]).toEqual(['', '']);
    expect([el(styled).style.backgroundColor, el(styled).style.color]).toEqual(['rgb(1, 2, 3)', 'rgb(4, 5, 6)']);
  });

  it('CircularIconTextButton labels in the foreground colour and reports presses', async () => {
    const w = mountWithVuetify(CircularIconTextButton, {
      props: { label: '播放', icon: mdiHeart, backgroundColor: 'rgb(1, 2, 3)', foregroundColor: 'rgb(4, 5, 6)' },
    });
    const label = w.find('.my-text').element as HTMLElement;
    // The size is expected in rem, 12 / 16 = 0.75, so the label grows with the root font size
    // instead of staying at 12 px.
    expect([label.textContent, label.style.color, label.style.fontSize]).toEqual(['播放', 'rgb(4, 5, 6)', `${12 / 16}rem`]);
    await w.trigger('click');
    expect(w.emitted('pressed')).toHaveLength(1);
  });

  it('CircularButton shows its icon above its label', async () => {
    const w = mountWithVuetify(CircularButton, { props: { label: '灯光', icon: mdiHeart } });
    const content = w.find('.circular-button__content').element;
    // Vuetify renders the icon as an `i` element. This checks DOM order, not the layout on screen.
    expect([...content.children].map((c) => c.tagName.toLowerCase())).toEqual(['i', 'span']);
    // An SVG path adds no text, so the button's whole text is its label.
    expect(w.text()).toBe('灯光');
    await w.trigger('click');
    expect(w.emitted('pressed')).toHaveLength(1);
  });
});

describe('frames', () => {
  it('HealingItemListTile frames the given column', () => {
    const w = mountWithVuetify(HealingItemListTile, { slots: { default: '<p>一</p><p>二</p>' } });
    expect(w.findAll('p').map((p) => p.text())).toEqual(['一', '二']);
  });

  it('ParagraphBottomListTile calls onTap when tapped', async () => {
    const w = mountWithVuetify(ParagraphBottomListTile, { props: { title: '更多' } });
    expect(w.find('.paragraph-bottom-title').text()).toBe('更多');
    // The click is dispatched on the component's root element, not on the title inside it.
    await w.trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
  });
});
