import type { ThemeDefinition } from 'vuetify';
import { SCHEME_TABLES } from './scheme-tables';
import { sharedThemeColors } from './style';

/**
 * The app's light and dark themes, from the seed's tables (scheme-tables.ts). Each also carries the shared colours
 * of its own brightness, which the widgets read through the theme rather than as fixed values.
 */
export function appThemes(): Record<'light' | 'dark', ThemeDefinition> {
  const shared = sharedThemeColors();
  return {
    light: { dark: false, colors: { ...SCHEME_TABLES.app.light, ...shared.light } },
    dark: { dark: true, colors: { ...SCHEME_TABLES.app.dark, ...shared.dark } },
  };
}
