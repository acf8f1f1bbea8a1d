// Written by tools/style/write-scheme-tables.ts from the seeds in scheme-source.ts; do not edit.
import type { SchemeTables } from './scheme-source';

export const SCHEME_TABLES: SchemeTables = {
  app: {
    light: {
      primary: '#68548e',
      'on-primary': '#ffffff',
      'primary-container': '#ebddff',
      'on-primary-container': '#4f3d74',
      secondary: '#635b70',
      'on-secondary': '#ffffff',
      'secondary-container': '#e9def8',
      'on-secondary-container': '#4b4358',
      tertiary: '#7e525d',
      'on-tertiary': '#ffffff',
      error: '#ba1a1a',
      'on-error': '#ffffff',
      background: '#fef7ff',
      'on-background': '#1d1b20',
      surface: '#fef7ff',
      'on-surface': '#1d1b20',
      'surface-variant': '#e7e0eb',
      'on-surface-variant': '#49454e',
      'surface-container': '#f2ecf4',
      outline: '#7a757f',
      'outline-variant': '#cbc4cf'
    },
    dark: {
      primary: '#d3bcfd',
      'on-primary': '#38265c',
      'primary-container': '#4f3d74',
      'on-primary-container': '#ebddff',
      secondary: '#cdc2db',
      'on-secondary': '#342d40',
      'secondary-container': '#4b4358',
      'on-secondary-container': '#e9def8',
      tertiary: '#f0b7c5',
      'on-tertiary': '#4a2530',
      error: '#ffb4ab',
      'on-error': '#690005',
      background: '#151218',
      'on-background': '#e7e0e8',
      surface: '#151218',
      'on-surface': '#e7e0e8',
      'surface-variant': '#49454e',
      'on-surface-variant': '#cbc4cf',
      'surface-container': '#211f24',
      outline: '#948f99',
      'outline-variant': '#49454e'
    }
  },
  shared: {
    light: {
      primary: '#65558f',
      secondary: '#625b71',
      primaryContainer: '#e9ddff',
      secondaryContainer: '#e8def8',
      surface: '#fdf7ff'
    },
    dark: {
      primary: '#cfbdfe',
      secondary: '#cbc2db',
      primaryContainer: '#4d3d75',
      secondaryContainer: '#4a4458',
      surface: '#141218',
      caption: '#2b292f'
    }
  }
};
