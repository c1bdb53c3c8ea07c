// One record in a list: icon, title, subtitle of listed values, and a status chip or a chevron.
import ListItemButton from '@mui/material/ListItemButton';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Fragment } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { collectionByKey } from '../../core/spec';
import type { Record } from '../../core/store';
import { AppIcon } from '../icons';
import { useNavigation } from '../shell/navigation';
import { useUi } from '../shell/screens';
import { HOME } from './home-styles';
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

// Plain elements with the home stylesheet's classes: lists and the dashboard draw many rows at once.
export function RecordRow({ app, record }: { app: AppState; record: Record }) {
  const ui = useUi();
  const { openRecord } = useNavigation();
  const c = collectionByKey(app.spec, record.collection);
  const badge = c.badge?.(record, app.store);
  const subtitle = rowSubtitle(app, record);
  return (
    <ListItemButton className={HOME.row} onClick={() => void openRecord(ui, record.collection, record.id)}>
      <div className={HOME.rowAvatar}>
        <AppIcon name={c.icon} fontSize="inherit" />
      </div>
      <div className={HOME.rowText}>
        <p className={HOME.rowTitle}>{app.recordTitle(record)}</p>
        {subtitle && (
          <p className={HOME.rowSubtitle}>
            {/* Each part isolated, so in a right-to-left layout the parts keep their order and an English
                value next to a number does not merge with it into one left-to-right run. */}
            {subtitle.split(' · ').map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' · '}
                <bdi>{part}</bdi>
              </Fragment>
            ))}
          </p>
        )}
      </div>
      {badge ? <StatusChip label={badge[0]} colour={badge[1]} /> : <ChevronRight className={HOME.chevron} />}
    </ListItemButton>
  );
}
