import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import { criticalCss, matcherFor, withoutStates } from '../../scripts/first-screen-css.mjs';

describe('a selector tried in every state', () => {
  it.each([
    ['.v-btn:hover>.v-btn__overlay', '.v-btn>.v-btn__overlay'],
    ['.v-btn:focus-visible::after', '.v-btn'],
    [':hover > .x', '* > .x'],
    ['.a:before', '.a'],
    ['.a :hover', '.a *'],
    [':focus:first-child', '*:first-child'],
    [':hover.x', '.x'],
    ['.a:is(.b:focus,.c)', '.a:is(.b,.c)'],
    ['.a:not(.b):first-child', '.a:not(.b):first-child'],
    ['li:nth-child(2n+1)::marker', 'li:nth-child(2n+1)'],
    ['[data-x=":hover"]', '[data-x=":hover"]'],
    ['.md\\:flex:hover', '.md\\:flex'],
    // Taking a state out of :not() would narrow it: such a rule is kept without trying.
    ['.a:not(:hover)', null],
  ])('%s', (selector, widened) => {
    expect(withoutStates(selector)).toBe(widened);
  });
});

describe('the first screen’s share of a stylesheet', () => {
  const win = new Window();
  afterAll(() => win.happyDOM.close());
  win.document.body.innerHTML =
    '<div class="v-app v-theme--light"><button class="v-btn"><span class="v-btn__overlay"></span></button></div>';
  const matches = matcherFor(win.document);

  it('keeps the rules the markup can use, in their at-rules and in order', () => {
    const css =
      '@layer core{@layer reset,base;}@layer core{.v-btn{a:1}.v-list{a:2}}@layer unused{.v-list{a:3}}' +
      '@media (width>=600px){.v-btn:hover>.v-btn__overlay{a:4}}@media print{.v-list{a:5}}' +
      '@supports (x:y){.v-app{a:6}}@keyframes spin{0%{a:7}to{a:8}}@property --p{syntax:"*";inherits:false}' +
      '/* a comment with a } brace */.v-list,.v-app .v-btn{content:"}{";a:9}:root{--x:1}.v-theme--dark .v-btn{a:10}';
    expect(criticalCss(css, matches)).toBe(
      '@layer core{@layer reset,base;}@layer core{.v-btn{a:1}}@layer unused{}' +
        '@media (width>=600px){.v-btn:hover>.v-btn__overlay{a:4}}' +
        '@supports (x:y){.v-app{a:6}}@keyframes spin{0%{a:7}to{a:8}}@property --p{syntax:"*";inherits:false}' +
        '.v-list,.v-app .v-btn{content:"}{";a:9}:root{--x:1}',
    );
  });

  it('keeps a rule whose selector the DOM cannot read', () => {
    expect(criticalCss('.v-list svg|rect{a:1}.v-list{a:2}', matches)).toBe('.v-list svg|rect{a:1}');
  });
});
