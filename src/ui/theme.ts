// Light and dark themes generated from the seed colour, with the fixed colours laid over them.
import { createTheme, type Direction, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { SEED_SCHEME } from './seed-scheme';

export { SEED } from './seed-scheme';

interface Fixed {
  primary: string;
  error: string;
  /** The error colour of the form's error banner. */
  banner: string;
  background: string;
  text?: string;
}

const FIXED: { light: Fixed; dark: Fixed } = {
  light: { primary: '#0681AE', error: '#B4382A', banner: '#B4382A', background: '#F4F9FB', text: '#0D1D23' },
  dark: { primary: '#099FD5', error: '#E5806F', banner: '#FF8A7A', background: '#0B1418' },
};

declare module '@mui/material/styles' {
  interface Palette {
    primaryContainer: string;
    onPrimaryContainer: string;
    outlineVariant: string;
    muted: string;
    banner: string;
  }
  interface PaletteOptions {
    primaryContainer?: string;
    onPrimaryContainer?: string;
    outlineVariant?: string;
    muted?: string;
    banner?: string;
  }
}

/** `locale`: MUI's own texts in the interface language (none: English). */
export function appTheme(mode: 'light' | 'dark', direction: Direction, locale?: Localization): Theme {
  const scheme = SEED_SCHEME[mode];
  const fixed = FIXED[mode];
  const text = fixed.text ?? scheme.onSurface;
  const options = {
    direction,
    palette: {
      mode,
      primary: { main: fixed.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary },
      error: { main: fixed.error },
      background: { default: fixed.background, paper: mode === 'light' ? '#FFFFFF' : scheme.surface },
      text: { primary: text, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      outlineVariant: scheme.outlineVariant,
      muted: scheme.onSurfaceVariant,
      banner: fixed.banner,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Public Sans", "Noto Naskh Arabic", system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCard: { defaultProps: { variant: 'outlined' }, styleOverrides: { root: { borderRadius: 12 } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    },
  } satisfies ThemeOptions;
  return locale ? createTheme(options, locale) : createTheme(options);
}
