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
    // Vuetify's 0.6 puts medium-emphasis text on the light background at 4.42:1, under the 4.5:1
    // that body text needs; 0.64 gives 5.0:1.
    light: { dark: false, colors: { ...SCHEME_TABLES.app.light, ...shared.light }, variables: { 'medium-emphasis-opacity': 0.64 } },
    dark: { dark: true, colors: { ...SCHEME_TABLES.app.dark, ...shared.dark } },
  };
}
