// A coloured label in a pill: the colour at 12 % behind, at 40 % around, in the shade that reads on it.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { tr } from '../../core/i18n';

export function StatusChip({ label, colour: given }: { label: string; colour: string }) {
  const colour = useTheme().palette.readable(given);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        maxWidth: 130,
        px: '10px',
        py: '4px',
        borderRadius: '20px',
        bgcolor: alpha(colour, 0.12),
        border: `1px solid ${alpha(colour, 0.4)}`,
        color: colour,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.25,
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      <Box
        component="span"
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {tr(label)}
      </Box>
    </Box>
  );
}
