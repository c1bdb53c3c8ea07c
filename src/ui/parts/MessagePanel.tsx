// A centred icon with a title and a text: empty states, the welcome card, the "Deleted" page.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { IconName } from '../../core/spec';
import { AppIcon } from '../icons';

export function MessagePanel({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <Box
      sx={{ m: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <AppIcon name={icon} sx={{ fontSize: 56, color: 'muted' }} />
      <Typography component="h2" sx={{ mt: '12px', fontSize: '1rem', fontWeight: 500, lineHeight: 1.5 }}>
        {title}
      </Typography>
      {text && (
        <Typography variant="body2" sx={{ mt: '6px', color: 'muted', maxWidth: 560 }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
