// One label/value pair of a detail card: a term and its description, inside the card's list (`FieldList`).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { tr } from '../../core/i18n';

export const FIELD_CELL_WIDTH = 250;

/** `label` is translated here; an empty value shows an em dash; a colour draws the value bold in it. */
export function FieldCell({
  label,
  value,
  colour,
}: {
  label: string;
  value: string;
  colour?: string | undefined;
}) {
  return (
    <Box sx={{ width: FIELD_CELL_WIDTH, maxWidth: '100%', py: '6px', minWidth: 0 }}>
      <Typography
        component="dt"
        sx={{ fontSize: 12, fontWeight: 500, lineHeight: '16px', letterSpacing: '0.03em', color: 'muted' }}
      >
        {tr(label)}
      </Typography>
      <Typography
        component="dd"
        sx={{
          m: 0,
          mt: '2px',
          fontSize: 16,
          lineHeight: '24px',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-line',
          ...(colour ? { color: (t) => t.palette.readable(colour), fontWeight: 700 } : {}),
        }}
      >
        {/* Isolated, so an English date or number keeps its own order in a right-to-left layout. */}
        <bdi>{value === '' ? '—' : value}</bdi>
      </Typography>
    </Box>
  );
}

/** The cells of a card, flowing and wrapping, read out as a list of label/value pairs. */
export function FieldList({ children }: { children: ReactNode }) {
  return (
    <Box component="dl" sx={{ m: 0, display: 'flex', flexWrap: 'wrap', columnGap: '16px' }}>
      {children}
    </Box>
  );
}
