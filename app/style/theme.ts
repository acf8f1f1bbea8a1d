import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { ThemeDefinition } from 'vuetify';
import { sharedThemeColors } from './style';

/** Material palette deep purple: the seed of the app's own colour scheme. */
export const SEED_COLOR = 0xff673ab7;

function colorsOf(scheme: DynamicScheme): Record<string, string> {
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(scheme.primary),
    'on-primary': c(scheme.onPrimary),
    'primary-container': c(scheme.primaryContainer),
    'on-primary-container': c(scheme.onPrimaryContainer),
    secondary: c(scheme.secondary),
    'on-secondary': c(scheme.onSecondary),
    'secondary-container': c(scheme.secondaryContainer),
    'on-secondary-container': c(scheme.onSecondaryContainer),
    tertiary: c(scheme.tertiary),
    'on-tertiary': c(scheme.onTertiary),
    error: c(scheme.error),
    'on-error': c(scheme.onError),
    background: c(scheme.background),
    'on-background': c(scheme.onBackground),
    surface: c(scheme.surface),
    'on-surface': c(scheme.onSurface),
    'surface-variant': c(scheme.surfaceVariant),
    'on-surface-variant': c(scheme.onSurfaceVariant),
    'surface-container': c(scheme.surfaceContainer),
    outline: c(scheme.outline),
    'outline-variant': c(scheme.outlineVariant),
  };
}

/**
 * The app's light and dark themes, generated from the seed. Each also carries the shared colours
 * of its own brightness, which the widgets read through the theme rather than as fixed values.
 */
export function appThemes(): Record<'light' | 'dark', ThemeDefinition> {
  const seed = Hct.fromInt(SEED_COLOR);
  const shared = sharedThemeColors();
  return {
    light: { dark: false, colors: { ...colorsOf(new SchemeTonalSpot(seed, false, 0)), ...shared.light } },
    dark: { dark: true, colors: { ...colorsOf(new SchemeTonalSpot(seed, true, 0)), ...shared.dark } },
  };
}
