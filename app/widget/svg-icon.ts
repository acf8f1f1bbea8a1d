/**
 * Icons are handed around as bare `@mdi/js` path strings. Vuetify only draws a bare path when the
 * app's default icon set is an SVG one, so the path is tagged with the always-present `svg` set.
 */
export function svgIcon(icon: string): string {
  return icon.startsWith('$') || icon.includes(':') ? icon : `svg:${icon}`;
}
