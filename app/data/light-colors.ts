/**
 * The eight bulb colours (ARGB) by their one-character names. The order is load-bearing: the
 * dashboard draws them in this order, position 7 is white and the healing preset takes position 1.
 */
export const lightBulbColors: ReadonlyMap<string, number> = new Map([
  ['红', 0xffff0000],
  ['橙', 0xffffa500],
  ['黄', 0xffffff00],
  ['绿', 0xff00ff00],
  ['青', 0xff00ffff],
  ['蓝', 0xff0000ff],
  ['紫', 0xffff00ff],
  ['白', 0xffffffff],
]);

export const WHITE_POSITION = 7;
export const HEALING_POSITION = 1;

export interface Hsl {
  hue: number;
  sat: number;
  brightness: number;
}

/** The whole number nearest to x, halves away from zero. */
function nearest(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Hue in degrees, saturation and HSL lightness in percent, each a whole number. */
export function rgbToHsl(argb: number): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { hue: 0, sat: 0, brightness: nearest(l * 100) };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return {
    hue: Math.min(nearest(h * 60), 360),
    sat: Math.min(nearest(s * 100), 100),
    brightness: Math.min(nearest(l * 100), 100),
  };
}

/** The colour helpers of the lights under the name the rest of the app knows them by. */
export class LightController {
  private constructor() {}
  static readonly rgbToHsl = rgbToHsl;
}

/** The whole-degree hue of a named bulb colour, or null for a name that is not one of them. */
export function hueOfColor(name: string): number | null {
  const argb = lightBulbColors.get(name);
  return argb === undefined ? null : Math.trunc(rgbToHsl(argb).hue);
}

/** An ARGB colour as CSS "#rrggbb" (the alpha of the bulb colours is always opaque). */
export function cssOfBulb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
