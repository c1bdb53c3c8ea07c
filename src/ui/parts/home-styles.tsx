// Fixed styles of the elements the home screen repeats (list rows, chips, tiles, rail entries, checklist
// steps): one stylesheet per theme, instead of a style object resolved, serialised and hashed for every
// element of the first render. Where a class meets a toolkit component's own styles on the same element,
// its selector is doubled, so it wins whichever stylesheet came first.
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { HOVER_TINT, SELECTED_TINT } from '../theme';

export const HOME = {
  row: 'fab-row',
  rowAvatar: 'fab-row-avatar',
  rowText: 'fab-row-text',
  rowTitle: 'fab-row-title',
  rowSubtitle: 'fab-row-subtitle',
  chevron: 'fab-chevron',
  chip: 'fab-chip',
  chipText: 'fab-chip-text',
  tiles: 'fab-tiles',
  tileGrid: 'fab-tile-grid',
  tile: 'fab-tile',
  tileTitle: 'fab-tile-title',
  tileFit: 'fab-tile-fit',
  tileValue: 'fab-tile-value',
  section: 'fab-section',
  heading: 'fab-heading',
  muted: 'fab-muted',
  more: 'fab-more',
  divider: 'fab-divider',
  railItem: 'fab-rail-item',
  railExtended: 'fab-rail-extended',
  railLabel: 'fab-rail-label',
  step: 'fab-step',
  stepMark: 'fab-step-mark',
  stepDone: 'fab-step-done',
  stepTitle: 'fab-step-title',
  stepText: 'fab-step-text',
} as const;

/** The custom property that carries the wide grid's column count. */
export const WIDE_COLUMNS = '--fab-wide-columns';

const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function styles(theme: Theme) {
  const p = theme.palette;
  const t = theme.typography;
  const flip = theme.direction === 'rtl' ? 'scaleX(-1)' : 'none';
  const c = (name: string) => `.${name}`;
  const twice = (name: string) => `.${name}.${name}`;
  // The theme's corner radius as the toolkit's own sizes multiply it.
  const radius = (times: number) => Number(theme.shape.borderRadius) * times;
  return {
    [twice(HOME.row)]: { gap: theme.spacing(2), paddingTop: theme.spacing(1.25), paddingBottom: theme.spacing(1.25), alignItems: 'center' },
    [c(HOME.rowAvatar)]: {
      width: 36,
      height: 36,
      borderRadius: '50%',
      backgroundColor: p.primaryContainer,
      color: p.onPrimaryContainer,
      display: 'grid',
      placeItems: 'center',
      flexShrink: 0,
      fontSize: 18,
    },
    [c(HOME.rowText)]: { flex: 1, minWidth: 0 },
    [c(HOME.rowTitle)]: {
      ...t.body1,
      margin: 0,
      fontWeight: 500,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    [c(HOME.rowSubtitle)]: { ...t.body2, margin: 0, color: p.muted, ...clamp2 },
    [twice(HOME.chevron)]: { color: p.muted, transform: flip, flexShrink: 0 },
    [c(HOME.chip)]: {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      maxWidth: 130,
      padding: '4px 10px',
      borderRadius: 20,
      borderWidth: 1,
      borderStyle: 'solid',
      fontSize: 12,
      fontWeight: 600,
      lineHeight: 1.25,
      textAlign: 'center',
      flexShrink: 0,
    },
    [c(HOME.chipText)]: { ...clamp2, overflowWrap: 'anywhere' },
    // The columns follow the grid's own width by a container query: nothing is measured before the
    // first frame.
    [c(HOME.tiles)]: { containerType: 'inline-size' },
    [c(HOME.tileGrid)]: {
      display: 'grid',
      gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
      gap: 8,
      '@container (min-width: 701px)': {
        gridTemplateColumns: `repeat(var(${WIDE_COLUMNS}), minmax(0, 1fr))`,
      },
    },
    [twice(HOME.tile)]: { padding: 12, boxSizing: 'border-box', minWidth: 0 },
    [c(HOME.tileTitle)]: { ...t.body2, margin: 0, fontWeight: 500, ...clamp2 },
    [c(HOME.tileFit)]: { marginTop: 4, overflow: 'hidden', whiteSpace: 'nowrap' },
    [c(HOME.tileValue)]: {
      ...t.body1,
      display: 'inline-block',
      fontWeight: 700,
      fontSize: '1.125rem',
      color: p.text.primary,
      // Shrinks toward the leading edge; the right-to-left style plugin turns "left" into "right".
      transformOrigin: 'left center',
    },
    [c(HOME.section)]: { marginTop: 20 },
    [c(HOME.heading)]: { ...t.h6, margin: 0, marginBottom: 8, fontWeight: 700, fontSize: '1rem' },
    [c(HOME.muted)]: { ...t.body2, margin: '8px 0', color: p.muted },
    [c(HOME.more)]: { ...t.body2, margin: 0, color: p.muted, padding: `10px ${theme.spacing(2)}` },
    [c(HOME.divider)]: {
      margin: 0,
      flexShrink: 0,
      borderWidth: 0,
      borderStyle: 'solid',
      borderColor: p.divider,
      borderBottomWidth: 'thin',
    },
    [twice(HOME.railItem)]: {
      margin: `0 ${theme.spacing(0.5)}`,
      borderRadius: radius(4),
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
      gap: theme.spacing(0.5),
      padding: `${theme.spacing(1)} ${theme.spacing(0.25)}`,
      color: p.text.secondary,
      backgroundColor: 'transparent',
      textAlign: 'center',
      '&:hover': { backgroundColor: alpha(p.primary.main, 0.06) },
      '&[aria-current="page"]': { color: p.primary.main, backgroundColor: alpha(p.primary.main, SELECTED_TINT) },
      '&[aria-current="page"]:hover': { backgroundColor: alpha(p.primary.main, HOVER_TINT) },
    },
    // The narrow rail leaves its labels nearly its whole width: long words (German, Russian) fit.
    [`${twice(HOME.railItem)}.${HOME.railExtended}`]: {
      margin: `0 ${theme.spacing(1.5)}`,
      borderRadius: radius(7),
      flexDirection: 'row',
      justifyContent: 'flex-start',
      gap: theme.spacing(1.5),
      padding: `${theme.spacing(1.25)} ${theme.spacing(2)}`,
      textAlign: 'start',
    },
    [c(HOME.railLabel)]: {
      ...t.caption,
      margin: 0,
      fontSize: 11,
      fontWeight: 500,
      // Room for the marks above and below Devanagari and Bengali letters when a label wraps.
      lineHeight: 1.35,
      // A long single word ("Produktionsaufträge") breaks inside the rail instead of running under the
      // page; hyphenated where the browser has the language's dictionary.
      hyphens: 'auto',
      overflowWrap: 'anywhere',
      maxWidth: '100%',
    },
    [`.${HOME.railExtended} .${HOME.railLabel}`]: { ...t.body2, fontWeight: 500, lineHeight: 1.35 },
    [`[aria-current="page"] .${HOME.railLabel}`]: { fontWeight: 700 },
    [twice(HOME.step)]: { gap: theme.spacing(2), paddingTop: theme.spacing(1.25), paddingBottom: theme.spacing(1.25) },
    [c(HOME.stepMark)]: {
      width: 28,
      height: 28,
      borderRadius: '50%',
      flexShrink: 0,
      display: 'grid',
      placeItems: 'center',
      fontWeight: 700,
      fontSize: 14,
      border: `2px solid ${p.outline}`,
      color: p.muted,
    },
    [`.${HOME.stepDone} .${HOME.stepMark}`]: {
      border: 0,
      backgroundColor: p.primary.main,
      color: p.primary.contrastText,
    },
    [c(HOME.stepTitle)]: { ...t.body1, margin: 0, fontWeight: 600 },
    [`.${HOME.stepDone} .${HOME.stepTitle}`]: { color: p.muted },
    [c(HOME.stepText)]: { ...t.body2, margin: 0, color: p.muted },
  };
}

export function HomeStyles() {
  return <GlobalStyles styles={styles} />;
}
