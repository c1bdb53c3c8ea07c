// A coloured label in a pill: the colour at 12 % behind, at 40 % around, in the shade that reads on it.
import { alpha, useTheme } from '@mui/material/styles';
import { tr } from '../../core/i18n';
import { HOME } from './home-styles';

export function StatusChip({ label, colour: given }: { label: string; colour: string }) {
  const colour = useTheme().palette.readable(given);
  // The fixed part is in the home stylesheet; only the colours are the chip's own.
  return (
    <span
      className={HOME.chip}
      style={{ backgroundColor: alpha(colour, 0.12), borderColor: alpha(colour, 0.4), color: colour }}
    >
      <span className={HOME.chipText}>{tr(label)}</span>
    </span>
  );
}
