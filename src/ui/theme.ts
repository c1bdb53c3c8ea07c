// Light and dark themes generated from the seed colour, with the fixed colours laid over them. Where a
// fixed colour is too faint for its text (WCAG AA: 4.5:1 for text, 3:1 for the edges of controls), the
// nearest shade of the same hue that reaches it is used.
import { alpha, createTheme, type Direction, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { LARGE_CONTRAST, TEXT_CONTRAST, over, readableShade, type Ground } from './contrast';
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

export const FIXED: { light: Fixed; dark: Fixed } = {
  light: { primary: '#0681AE', error: '#B4382A', banner: '#B4382A', background: '#F4F9FB', text: '#0D1D23' },
  dark: { primary: '#099FD5', error: '#E5806F', banner: '#FF8A7A', background: '#0B1418' },
};

/** The opacity of the selected navigation entry's tint, of its hover, and of a chip's background. */
export const SELECTED_TINT = 0.12;
export const HOVER_TINT = 0.16;
export const CHIP_TINT = 0.12;
/** The computed-values card is the primary container colour at this opacity. */
export const COMPUTED_TINT = 0.35;

declare module '@mui/material/styles' {
  interface Palette {
    primaryContainer: string;
    onPrimaryContainer: string;
    outlineVariant: string;
    /** The edge of inputs, switches and outlined controls: at least 3:1 against the surfaces. */
    outline: string;
    muted: string;
    banner: string;
    /** The app icon's square: the fixed primary colour, which carries no text. */
    brand: string;
    /** A colour of the app description (status, tone) in the shade that reads on this theme's surfaces. */
    readable: (colour: string) => string;
  }
  interface PaletteOptions {
    primaryContainer?: string;
    onPrimaryContainer?: string;
    outlineVariant?: string;
    outline?: string;
    muted?: string;
    banner?: string;
    brand?: string;
    readable?: (colour: string) => string;
  }
}

/** Every colour the theme puts text or control edges in. */
export interface ThemeColours {
  readonly paper: string;
  readonly background: string;
  readonly text: string;
  readonly muted: string;
  readonly primary: string;
  /** Behind a contained primary button when hovered. */
  readonly primaryHover: string;
  readonly onPrimary: string;
  readonly error: string;
  readonly banner: string;
  readonly outline: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /** The backgrounds text of a description colour can stand on: plain surfaces and the computed card. */
  readonly surfaces: readonly string[];
}

export function themeColours(mode: 'light' | 'dark'): ThemeColours {
  const scheme = SEED_SCHEME[mode];
  const fixed = FIXED[mode];
  const paper = mode === 'light' ? '#FFFFFF' : scheme.surface;
  const background = fixed.background;
  const plain = [paper, background];
  const surfaces = [...plain, ...plain.map((b) => over(scheme.primaryContainer, COMPUTED_TINT, b))];
  // The primary colour is text too (text buttons, the selected navigation entry on its tint).
  const primary = readableShade(fixed.primary, { backgrounds: plain, tint: HOVER_TINT });
  // Light: white text on primary, hovered darker. Dark: dark text on primary, hovered lighter, since a
  // darker hover would sink under the dark text.
  const primaryHover = over(mode === 'light' ? '#000000' : '#ffffff', 0.15, primary);
  const onPrimary = readableShade(scheme.onPrimary, { backgrounds: [primary, primaryHover] });
  const ground: Ground = { backgrounds: surfaces };
  return {
    paper,
    background,
    text: fixed.text ?? scheme.onSurface,
    muted: readableShade(scheme.onSurfaceVariant, ground),
    primary,
    primaryHover,
    onPrimary,
    error: readableShade(fixed.error, { backgrounds: plain }),
    banner: readableShade(fixed.banner, { backgrounds: plain.map((b) => over(fixed.banner, 0.08, b)) }),
    outline: readableShade(scheme.outline, { backgrounds: plain }, LARGE_CONTRAST),
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    surfaces,
  };
}

/** `colour` as text on any surface of the theme, on a chip's own tint of it included. */
function readableOnSurfaces(surfaces: readonly string[]): (colour: string) => string {
  const cache = new Map<string, string>();
  return (colour) => {
    let shade = cache.get(colour);
    if (shade === undefined) {
      shade = readableShade(colour, { backgrounds: surfaces, tint: CHIP_TINT }, TEXT_CONTRAST);
      cache.set(colour, shade);
    }
    return shade;
  };
}

/** `locale`: MUI's own texts in the interface language (none: English). */
export function appTheme(mode: 'light' | 'dark', direction: Direction, locale?: Localization): Theme {
  const scheme = SEED_SCHEME[mode];
  const c = themeColours(mode);
  const focus = `2px solid ${c.primary}`;
  const options = {
    direction,
    palette: {
      mode,
      primary: { main: c.primary, dark: c.primaryHover, contrastText: c.onPrimary },
      secondary: { main: scheme.secondary },
      error: { main: c.error },
      background: { default: c.background, paper: c.paper },
      text: { primary: c.text, secondary: c.muted },
      divider: scheme.outlineVariant,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      outlineVariant: scheme.outlineVariant,
      outline: c.outline,
      muted: c.muted,
      banner: c.banner,
      brand: FIXED[mode].primary,
      readable: readableOnSurfaces(c.surfaces),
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
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 20 },
          outlined: { borderColor: c.outline },
        },
      },
      // Every control shows where the keyboard is: a ring in the primary colour.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: focus, outlineOffset: 2 } } },
      },
      // Inside a list or menu the ring is drawn within the entry, so the list's edge does not cut it.
      MuiMenuItem: {
        styleOverrides: {
          // 48 pixels at every width: the toolkit shrinks entries to 36 from 600 pixels up.
          root: {
            minHeight: 48,
            '@media (min-width:0px)': { minHeight: 48 },
            '&.Mui-focusVisible': { outlineOffset: -2 },
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: c.outline } } },
      MuiSwitch: {
        styleOverrides: {
          track: { backgroundColor: c.outline, opacity: 1 },
          switchBase: {
            '&.Mui-checked + .MuiSwitch-track': { opacity: 1, backgroundColor: alpha(c.primary, 0.6) },
          },
        },
      },
    },
  } satisfies ThemeOptions;
  return locale ? createTheme(options, locale) : createTheme(options);
}
