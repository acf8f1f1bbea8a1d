// Where the colour tables come from: Material's tonal-spot schemes of two seeds. Only the table
// generator and its test run this; the app reads the tables it wrote (scheme-tables.ts), so the
// colour library and its arithmetic stay out of the page.
import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { SchemeRoles, ThemeName } from './style';

/** Material palette deep purple: the seed of the app's own colour scheme. */
export const SEED_COLOR = 0xff673ab7;
/** Seed of the Material 3 baseline theme, the toolkit's default: the shared colours' seed. */
export const DEFAULT_SEED = 0xff6750a4;

function appColorsOf(scheme: DynamicScheme): Record<string, string> {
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

function defaultRolesOf(theme: ThemeName): SchemeRoles {
  const dark = theme === 'dark';
  const s = new SchemeTonalSpot(Hct.fromInt(DEFAULT_SEED), dark, 0);
  return {
    primary: hexFromArgb(s.primary),
    secondary: hexFromArgb(s.secondary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    secondaryContainer: hexFromArgb(s.secondaryContainer),
    surface: hexFromArgb(s.surface),
    // Caption rows are white on the light theme; on the dark one they are a raised dark surface.
    ...(dark ? { caption: hexFromArgb(s.surfaceContainerHigh) } : {}),
  };
}

export interface SchemeTables {
  /** The app's own roles (Vuetify's `primary`, `surface`, …) from `SEED_COLOR`. */
  app: Record<ThemeName, Record<string, string>>;
  /** The baseline roles the shared colours are taken from, from `DEFAULT_SEED`. */
  shared: Record<ThemeName, SchemeRoles>;
}

export function computeSchemeTables(): SchemeTables {
  const seed = Hct.fromInt(SEED_COLOR);
  return {
    app: { light: appColorsOf(new SchemeTonalSpot(seed, false, 0)), dark: appColorsOf(new SchemeTonalSpot(seed, true, 0)) },
    shared: { light: defaultRolesOf('light'), dark: defaultRolesOf('dark') },
  };
}
