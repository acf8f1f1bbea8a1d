/*
 * Pins the sound catalogue's content and the lookups built on it. The maps are compared entry by
 * entry, because their order drives both the display and the index by which `energyProgramme`
 * joins a title, a tone and a nature sound. Reordering one map therefore changes the pairs, which
 * the pairing cases would show. Descriptions are held to a length range rather than to their exact
 * text.
 */
import { describe, expect, it } from 'vitest';
import { _pla, bbmSounds, bgmSounds, energyProgramme, energyProgrammes, envSounds, hemSounds, soundPath, toolSounds } from './catalogue';

describe('sound catalogue', () => {
  // Keys name asset files letter for letter, so the whole ordered content is the contract.
  it.each([
    [
      'hemSounds',
      hemSounds,
      [
        ['300s 963HZ', '全息963HZ'],
        ['300s 852HZ', '睡眠852HZ'],
        ['300s 714HZ', '代谢714HZ'],
        ['300s 639HZ', '免疫639HZ'],
        ['300s 528HZ', '消化528HZ'],
        ['300s 417HZ', '幸福417HZ'],
        ['300s 396HZ', '动力396HZ'],
      ],
    ],
    [
      'envSounds',
      envSounds,
      [
        ['300s Birds Songs', '鸟鸣'],
        ['300s Fire', '篝火'],
        ['300s Night', '虫鸣'],
        ['300s Rain Drop Lotus', '细雨'],
        ['300s Rivulet', '小溪流'],
        ['300s Singing Bowl', '颂钵'],
        ['300s Water Drops', '水滴'],
      ],
    ],
    [
      'bgmSounds',
      bgmSounds,
      [
        ['300s Hang', '手碟'],
        ['300s Piano', '钢琴'],
        ['300s Guitar', '吉他'],
        ['300s Flute', '长笛'],
        ['300s Violin', '小提琴'],
        ['300s Cello', '大提琴'],
        ['300s Guzheng', '古筝'],
      ],
    ],
    [
      'bbmSounds',
      bbmSounds,
      [
        ['300s 1HZ', '德尔塔波1HZ助眠'],
        ['300s 10HZ', '阿尔法波10HZ放松'],
        ['300s 40HZ', '伽马波40HZ专注'],
      ],
    ],
    [
      'toolSounds',
      toolSounds,
      [
        ['10s Singging Bowl', '颂钵'],
        ['10s Rain Stick', '雨棍'],
        ['10s Bell', '丁夏'],
        ['10s Wind Chime1', '风铃春'],
        ['10s Wind Chime2', '风铃夏'],
        ['10s Wind Chime3', '风铃秋'],
        ['10s Wind Chime4', '风铃冬'],
        ['10s Shaman Drum', '萨满鼓'],
        ['10s Sea Wave Drum', '海浪鼓'],
      ],
    ],
  ])('%s holds its sounds in display order', (_name, sounds, entries) => {
    // `Object.entries` turns the map into an ordered list, so a swapped pair fails here although
    // comparing the two as objects would pass. The keys are not integer-like, so they keep
    // insertion order.
    expect(Object.entries(sounds)).toEqual(entries);
    expect(Object.isFrozen(sounds)).toBe(true);
  });

  it('builds asset paths with the spaces kept and an upper-case extension', () => {
    expect(soundPath('10s Singging Bowl')).toBe('assets/audio/10s Singging Bowl.MP3');
  });

  it.each([
    [0, '全息能量｜愉悦感', 119],
    [1, '睡眠能量｜松弛感', 97],
    [2, '代谢能量｜心流指数', 96],
    [3, '免疫能量｜专注度', 105],
    [4, '消化能量｜安全感', 108],
    [5, '幸福能量｜NN50', 105],
    [6, '动力能量｜LFHF', 116],
  ])('programme %i is %s with a description of about %i characters', (index, title, length) => {
    const p = energyProgramme(index);
    expect(p.title).toBe(title);
    // Spreading counts code points, not UTF-16 units. The bounds are rounded inwards to stay
    // within a tenth: for 119 they are 108 and 130.
    const chars = [...p.description].length;
    expect(chars).toBeGreaterThanOrEqual(Math.ceil(length * 0.9));
    expect(chars).toBeLessThanOrEqual(Math.floor(length * 1.1));
    expect(p.description).not.toMatch(/\n/);
  });

  it.each([
    [0, '全息963HZ', '鸟鸣', '300s 963HZ', '300s Birds Songs'],
    [3, '免疫639HZ', '细雨', '300s 639HZ', '300s Rain Drop Lotus'],
    [5, '幸福417HZ', '颂钵', '300s 417HZ', '300s Singing Bowl'],
  ])('programme %i pairs %s with %s', (index, hemLabel, envLabel, hemKey, envKey) => {
    // `toMatchObject` ignores the title and description, which the cases above cover. Index 3 must
    // take the fourth entry of both sound maps.
    expect(energyProgramme(index)).toMatchObject({ hemLabel, envLabel, hemKey, envKey });
  });

  it('has seven programmes and rejects an index past them', () => {
    expect(Object.keys(energyProgrammes)).toHaveLength(7);
    // Index 7 is the first past the end; the lookups there give undefined, which becomes the
    // RangeError. The arrow function lets `expect` catch the throw.
    expect(() => energyProgramme(7)).toThrow(RangeError);
  });

  it('offers the four plan lengths, 90 minutes at index 2', () => {
    // Position matters as well as content: index 2 must stay 90 minutes, 90 × 60 = 5400 seconds.
    expect(_pla).toEqual([
      ['40分钟', 2400],
      ['60分钟', 3600],
      ['90分钟', 5400],
      ['120分钟', 7200],
    ]);
  });
});
