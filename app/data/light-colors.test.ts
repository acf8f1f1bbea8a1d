/*
 * Pins the bulb colour table, the conversion from ARGB to whole-number HSL, and the name lookup
 * that chains the two. The conversion is called both as a plain function and through
 * LightController, which exposes the same function.
 */
import { describe, expect, it } from 'vitest';
import { hueOfColor, LightController, lightBulbColors, rgbToHsl } from './light-colors';

describe('lightBulbColors', () => {
  it('iterates red, orange, yellow, green, cyan, blue, magenta and white, in this order', () => {
    expect([...lightBulbColors.keys()]).toEqual(['红', '橙', '黄', '绿', '青', '蓝', '紫', '白']);
    expect([...lightBulbColors.values()]).toEqual([
      0xffff0000, 0xffffa500, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff, 0xffffffff,
    ]);
  });
});

describe('rgbToHsl', () => {
  // Orange is the one hue here that needs rounding: green is 165/255, about 0.647, and times 60
  // that is 38.8, so 39.
  it.each([
    ['红', 0, 100, 50],
    ['橙', 39, 100, 50],
    ['黄', 60, 100, 50],
    ['绿', 120, 100, 50],
    ['青', 180, 100, 50],
    ['蓝', 240, 100, 50],
    ['紫', 300, 100, 50],
    ['白', 0, 0, 100],
  ])('%s gives hue %i, sat %i, brightness %i', (name, hue, sat, brightness) => {
    expect(LightController.rgbToHsl(lightBulbColors.get(name)!)).toEqual({ hue, sat, brightness });
  });

  // The teal rounds as well: its lightness is half of 64/255, about 12.55 percent, which gives 13.
  it.each([
    ['a grey of 128', 0xff808080, { hue: 0, sat: 0, brightness: 50 }],
    ['black', 0xff000000, { hue: 0, sat: 0, brightness: 0 }],
    // Lightness above one half takes the other saturation formula.
    ['a light pink', 0xffff8080, { hue: 0, sat: 100, brightness: 75 }],
    // Red is the largest channel and blue beats green: the sector wraps by 6.
    ['a rose', 0xffff0080, { hue: 330, sat: 100, brightness: 50 }],
    ['a dark teal', 0xff004040, { hue: 180, sat: 100, brightness: 13 }],
  ])('%s', (_, argb, hsl) => {
    expect(rgbToHsl(argb)).toEqual(hsl);
  });

  it('ignores the alpha channel', () => {
    expect(rgbToHsl(0x00ffa500)).toEqual(rgbToHsl(0xffffa500));
  });
});

describe('hueOfColor', () => {
  it('names a bulb colour by its whole-degree hue, and nothing else', () => {
    // White is grey to the formula and has hue 0, which must stay distinct from the null of an
    // unknown name.
    expect(['橙', '蓝', '白', 'orange', ''].map(hueOfColor)).toEqual([39, 240, 0, null, null]);
  });
});
