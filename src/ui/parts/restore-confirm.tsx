// The question before a restore: what the backup holds against what is here, and where it is replaced.
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import type { RecordStore } from '../../core/store';
import { confirmDialog } from '../shell/confirm';
import type { UiContext } from '../shell/screens';

/** True when the user agreed to replace the business here (and, with sync on, everywhere) by `backup`. */
export function confirmRestore(ui: UiContext, app: AppState, backup: RecordStore): Promise<boolean> {
  const synced = app.sync?.isOn() === true;
  const current = app.store;
  const name = (store: RecordStore) => store.settingText('business').trim() || '—';
  const rows: [string, string, string][] = [
    [tr('Business name'), name(current), name(backup)],
    ...app.spec.collections.map((c): [string, string, string] => [
      tr(c.plural),
      String(current.count(c.key)),
      String(backup.count(c.key)),
    ]),
  ];
  const text = (
    <>
      <Typography sx={{ mb: '12px' }}>
        {synced
          ? tr('Everything on this device and on every synced device is replaced by the backup.')
          : tr('Everything on this device is replaced by the backup.')}{' '}
        {tr('You can undo this in Settings until the next restore.')}
      </Typography>
      <Table size="small" aria-label={tr('What the backup holds')}>
        <TableHead>
          <TableRow>
            <TableCell />
            <TableCell align="right">{tr('Now')}</TableCell>
            <TableCell align="right">{tr('In the backup')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map(([label, now, then]) => (
            <TableRow key={label}>
              <TableCell component="th" scope="row">
                {label}
              </TableCell>
              <TableCell align="right">
                <bdi>{now}</bdi>
              </TableCell>
              <TableCell align="right">
                <bdi>{then}</bdi>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </>
  );
  return confirmDialog(ui, {
    title: tr('Restore this backup?'),
    text,
    confirm: tr('Restore'),
    cancel: tr('Cancel'),
  });
}
