/*
 * Runs typed samples through the edit dialog's name and group filters and compares what each
 * keeps.
 */
import { describe, expect, it } from 'vitest';
import { groupInput, nameInput } from './nanoleaf-input';

describe('edit dialog input rules', () => {
  it.each([
    ['卧 室', '卧室'],
    ['Room-1, 二楼!', 'Room1二楼'],
    ['ｆｕｌｌ　width、。', 'width'],
    ['emoji 🙂 ok', 'emojiok'],
    // U+9FA6 and later ideographs are outside the allowed block.
    ['龥龦', '龥'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['灯'.repeat(33), '灯'.repeat(32)],
  ])('a name or room %j keeps %j', (typed, kept) => {
    expect(nameInput(typed)).toBe(kept);
  });

  // Digits are picked out before the cut to one character, so "x7" still gives "7" while "12"
  // gives "1".
  it.each([
    ['1', '1'],
    ['12', '1'],
    ['x', ''],
    ['x7', '7'],
    ['٣', ''],
    ['', ''],
  ])('a group %j keeps %j', (typed, kept) => {
    expect(groupInput(typed)).toBe(kept);
  });
});
