import type { VuetifyOptions } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { appThemes } from './theme';

/**
 * How the app sets up Vuetify; component tests mount with the same options.
 *
 * Every icon is an SVG path from `@mdi/js`, Vuetify's own ones (`$expand`, `$dropdown`, …)
 * included: no icon font is loaded, and a font class would draw nothing.
 */
export function vuetifyOptions(): VuetifyOptions {
  return {
    blueprint: md3,
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    // 'system' follows the device's light or dark setting while the app runs.
    theme: { defaultTheme: 'system', themes: appThemes() },
  };
}
