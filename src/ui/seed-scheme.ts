// The colour roles the themes take from the seed colour's scheme, worked out once ahead of time: the seed
// never changes, and the colour library would otherwise be an eighth of the first-load script.
// seed-scheme.test.ts derives them again and fails when they drift.
export const SEED = '#099FD5';

export interface SeedRoles {
  onPrimary: string;
  secondary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  primaryContainer: string;
  onPrimaryContainer: string;
}

export const SEED_SCHEME: { readonly light: SeedRoles; readonly dark: SeedRoles } = {
  light: {
    onPrimary: '#ffffff',
    secondary: '#4e616d',
    surface: '#fbfcff',
    onSurface: '#191c1e',
    onSurfaceVariant: '#41484d',
    outline: '#71787d',
    outlineVariant: '#c0c7cd',
    primaryContainer: '#c4e7ff',
    onPrimaryContainer: '#001e2c',
  },
  dark: {
    onPrimary: '#003549',
    secondary: '#b5c9d7',
    surface: '#191c1e',
    onSurface: '#e1e2e5',
    onSurfaceVariant: '#c0c7cd',
    outline: '#8b9297',
    outlineVariant: '#41484d',
    primaryContainer: '#004c69',
    onPrimaryContainer: '#c4e7ff',
  },
};
