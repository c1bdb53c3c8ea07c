import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { tr } from '../../core/i18n';

export function ReportsScreen() {
  return (
    <Box sx={{ p: '20px' }}>
      <Typography variant="h6" component="h1">
        {tr('Reports')}
      </Typography>
    </Box>
  );
}
