// Light and dark themes generated from the seed colour, with the fixed colours laid over them.
import { Scheme, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Direction, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';

export const SEED = '#099FD5';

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
  const seed = argbFromHex(SEED);
  const scheme = mode === 'light' ? Scheme.light(seed) : Scheme.dark(seed);
  const hex = (argb: number): string => hexFromArgb(argb);
  const fixed = FIXED[mode];
  const text = fixed.text ?? hex(scheme.onSurface);
  const options = {
    direction,
    palette: {
      mode,
      primary: { main: fixed.primary, contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary) },
      error: { main: fixed.error },
      background: { default: fixed.background, paper: mode === 'light' ? '#FFFFFF' : hex(scheme.surface) },
      text: { primary: text, secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      outlineVariant: hex(scheme.outlineVariant),
      muted: hex(scheme.onSurfaceVariant),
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
