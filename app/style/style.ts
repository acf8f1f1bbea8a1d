import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { CSSProperties } from 'vue';

/** The colour roles the shared colours are taken from; containers are optional in older schemes. */
export interface SchemeRoles {
  primary: string;
  secondary: string;
  primaryContainer?: string;
  secondaryContainer?: string;
  surface: string;
}

export interface SharedColors {
  primary: string;
  secondary: string;
  primaryContainer: string;
  secondaryContainer: string;
  surface: string;
}

/** Seed of the Material 3 baseline theme, the toolkit's default. */
export const DEFAULT_SEED = 0xff6750a4;

/** The default light scheme, made afresh from the baseline seed rather than read from the running theme. */
export function defaultLightScheme(): SchemeRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(DEFAULT_SEED), false, 0);
  return {
    primary: hexFromArgb(s.primary),
    secondary: hexFromArgb(s.secondary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    secondaryContainer: hexFromArgb(s.secondaryContainer),
    surface: hexFromArgb(s.surface),
  };
}

/** Schemes without container roles show the plain role in their place. */
export function sharedColorsOf(scheme: SchemeRoles): SharedColors {
  return {
    primary: scheme.primary,
    secondary: scheme.secondary,
    primaryContainer: scheme.primaryContainer ?? scheme.primary,
    secondaryContainer: scheme.secondaryContainer ?? scheme.secondary,
    surface: scheme.surface,
  };
}

let shared: SharedColors | null = null;

// Generating a scheme costs a few milliseconds, so it waits for the first colour that is asked for.
function sharedColors(): SharedColors {
  shared ??= Object.freeze(sharedColorsOf(defaultLightScheme()));
  return shared;
}

export const colorPrimary = (): string => sharedColors().primary;
export const colorSecondary = (): string => sharedColors().secondary;
export const colorPrimaryContainer = (): string => sharedColors().primaryContainer;
export const colorSecondaryContainer = (): string => sharedColors().secondaryContainer;
export const colorSurface = (): string => sharedColors().surface;

/**
 * Series colours by series number. The order is load-bearing: the band charts, their legend and
 * the oscilloscope legend all pick colours by index.
 */
export const colorList: readonly string[] = Object.freeze([
  '#ff00ff', // magenta
  '#0000ff', // blue
  '#00ffff', // cyan
  '#00ff00', // green
  '#ffff00', // yellow
  '#ffa500', // orange
  '#ff0000', // red
  '#795548', // Material brown 500
]);

/** A text style as a Vue style binding. */
export function textStyle(color: string, size: number, weight: 400 | 700): CSSProperties {
  return { color, fontSize: `${size}px`, fontWeight: weight };
}

const styles = new Map<string, CSSProperties>();

function once(name: string, make: () => CSSProperties): CSSProperties {
  let style = styles.get(name);
  if (!style) {
    style = Object.freeze(make());
    styles.set(name, style);
  }
  return style;
}

/** The four named text styles, each made at its first use and shared afterwards. */
export class MyStyle {
  private constructor() {}

  static get paragraphTitleTextStyle(): CSSProperties {
    return once('paragraphTitle', () => textStyle(colorPrimary(), 20, 700));
  }

  static get itemTitleTextStyle(): CSSProperties {
    return once('itemTitle', () => textStyle(colorSecondary(), 16, 700));
  }

  static get itemSubtitleTextStyle(): CSSProperties {
    return once('itemSubtitle', () => textStyle(colorPrimary(), 16, 400));
  }

  static get paragraphBottomTitleTextStyle(): CSSProperties {
    return once('paragraphBottomTitle', () => textStyle(colorSecondary(), 16, 400));
  }
}
