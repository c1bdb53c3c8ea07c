// One report, pushed over the shell: its description and its table, with print and CSV commands.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import type { FieldSpec, ReportSpec } from '../../core/spec';
import type { JsonValue } from '../../core/store';
import { refOptions } from '../form/form-model';
import { exportReportCsv, printReport } from '../parts/report-actions';
import { TableView } from '../parts/TableView';
import { useApp, useLanguage } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useUi, type UiContext } from '../shell/screens';
import { useWindowTitle } from '../shell/window-title';

/** Pushes the report view; resolves when it is closed. */
export async function openReport(ui: UiContext, report: ReportSpec): Promise<void> {
  await ui.push<undefined>((handle) => <ReportScreen report={report} onClose={() => handle.close()} />);
}

type ReportCommand = (ui: UiContext, app: AppState, report: ReportSpec, parameter?: JsonValue) => Promise<void>;

export function ReportScreen({ report, onClose }: { report: ReportSpec; onClose: () => void }) {
  const app = useApp();
  useLanguage(app);
  const ui = useUi();
  const titleId = useId();
  // What the report is about (one item, say), chosen on this screen; none is the report's own default.
  const [parameter, setParameter] = useState<string | undefined>(undefined);
  useWindowTitle(tr(report.title));
  // Rebuilt on every notification, so the table never shows an older store.
  const table = report.build(app.store, parameter);

  const run = (command: ReportCommand) => {
    void attempt(ui, () => command(ui, app, report, parameter));
  };

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
    >
      <AppBar
        position="sticky"
        sx={{ bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar>
          <Tooltip title={tr('Back')}>
            <IconButton edge="start" onClick={onClose} aria-label={tr('Back')}>
              <ArrowBack sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
            </IconButton>
          </Tooltip>
          <Typography
            id={titleId}
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, marginInlineStart: '12px', fontSize: '1.125rem' }}
          >
            {tr(report.title)}
          </Typography>
          <Tooltip title={tr('Print or save PDF')}>
            <IconButton onClick={() => run(printReport)} aria-label={tr('Print or save PDF')}>
              <PrintOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr('Export CSV')}>
            <IconButton edge="end" onClick={() => run(exportReportCsv)} aria-label={tr('Export CSV')}>
              <FileDownloadOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: '16px' }}>
        <Typography variant="body2" sx={{ mb: '12px' }}>
          {tr(report.description)}
        </Typography>
        {report.parameter && (
          <ParameterInput app={app} field={report.parameter} value={parameter} onChange={setParameter} />
        )}
        <TableView app={app} table={table} label={tr(report.title)} />
      </Box>
    </Dialog>
  );
}

/** The entry the drop-down shows for "no choice" (MUI reads "" as nothing selected). */
const ALL = '\u0000all';

/** A drop-down of the records the report's parameter may name, with its hint as the "all" entry. */
function ParameterInput({
  app,
  field,
  value,
  onChange,
}: {
  app: AppState;
  field: FieldSpec;
  value: string | undefined;
  onChange: (value: string | undefined) => void;
}) {
  const options = refOptions(app, field);
  const selected = value !== undefined && options.some((o) => o.id === value) ? value : ALL;
  return (
    <TextField
      select
      label={tr(field.label)}
      value={selected}
      onChange={(event) => onChange(event.target.value === ALL ? undefined : event.target.value)}
      sx={{ width: 360, maxWidth: '100%', mb: '12px' }}
      slotProps={{
        htmlInput: { 'data-field': field.key },
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } },
      }}
    >
      <MenuItem value={ALL}>{tr(field.hint ?? 'None')}</MenuItem>
      {options.map((o) => (
        <MenuItem key={o.id} value={o.id}>
          {o.title}
        </MenuItem>
      ))}
    </TextField>
  );
}
