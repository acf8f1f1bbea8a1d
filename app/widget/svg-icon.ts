/**
 * Icons are handed around as bare `@mdi/js` path strings. The app's default icon set draws bare
 * paths too (see vuetify-options.ts); the tag names the always-present `svg` set as well, so a
 * path stays a path under any Vuetify setup.
 */
export function svgIcon(icon: string): string {
  return icon.startsWith('$') || icon.includes(':') ? icon : `svg:${icon}`;
}
