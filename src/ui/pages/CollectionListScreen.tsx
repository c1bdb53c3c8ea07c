import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CollectionSpec } from '../../core/spec';
import { tr } from '../../core/i18n';

export function CollectionListScreen({ collection }: { collection: CollectionSpec }) {
  return (
    <Box sx={{ p: '20px' }}>
      <Typography variant="h6" component="h1">
        {tr(collection.plural)}
      </Typography>
    </Box>
  );
}
