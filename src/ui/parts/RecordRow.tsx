// One record in a list: icon, title, subtitle of listed values, and a status chip or a chevron.
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Fragment } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { collectionByKey } from '../../core/spec';
import type { Record } from '../../core/store';
import { AppIcon } from '../icons';
import { useNavigation } from '../shell/navigation';
import { useUi } from '../shell/screens';
import { StatusChip } from './StatusChip';

/** The row's subtitle: listed field values, then listed computed values with their labels, joined by " · ". */
export function rowSubtitle(app: AppState, record: Record): string {
  const c = collectionByKey(app.spec, record.collection);
  const parts: string[] = [];
  for (const f of c.fields) if (f.inList) parts.push(app.displayValue(record, f.key));
  for (const col of c.computed) {
    if (col.inList)
      parts.push(`${tr(col.label)}: ${app.formatComputed(col.compute(record, app.store), col.money)}`);
  }
  return parts.filter((p) => p !== '').join(' · ');
}

export function RecordRow({ app, record }: { app: AppState; record: Record }) {
  const ui = useUi();
  const { openRecord } = useNavigation();
  const c = collectionByKey(app.spec, record.collection);
  const badge = c.badge?.(record, app.store);
  const subtitle = rowSubtitle(app, record);
  return (
    <ListItemButton
      onClick={() => void openRecord(ui, record.collection, record.id)}
      sx={{ gap: 2, py: 1.25, alignItems: 'center' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: 'primaryContainer',
          color: 'onPrimaryContainer',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <AppIcon name={c.icon} sx={{ fontSize: 18 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {app.recordTitle(record)}
        </Typography>
        {subtitle && (
          <Typography
            variant="body2"
            sx={{
              color: 'muted',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {/* Each part isolated, so in a right-to-left layout the parts keep their order and an English
                value next to a number does not merge with it into one left-to-right run. */}
            {subtitle.split(' · ').map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' · '}
                <bdi>{part}</bdi>
              </Fragment>
            ))}
          </Typography>
        )}
      </Box>
      {badge ? (
        <StatusChip label={badge[0]} colour={badge[1]} />
      ) : (
        <ChevronRight
          sx={{ color: 'muted', transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }}
        />
      )}
    </ListItemButton>
  );
}
