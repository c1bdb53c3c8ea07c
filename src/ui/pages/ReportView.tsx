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
import { useId } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import type { ReportSpec } from '../../core/spec';
import { exportReportCsv, printReport } from '../parts/report-actions';
import { TableView } from '../parts/TableView';
import { useApp, useLanguage } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useUi, type UiContext } from '../shell/screens';
import { useWindowTitle } from '../shell/window-title';

/** Pushes the report view; resolves when it is closed. */
export async function openReport(ui: UiContext, report: ReportSpec): Promise<void> {
  // Closes without a value, so the push resolves to undefined and callers learn only that the
  // report was left.
  await ui.push<undefined>((handle) => <ReportScreen report={report} onClose={() => handle.close()} />);
}

/**
 * The shape that `printReport` and `exportReportCsv` share, so that `run` can start either of
 * them.
 */
type ReportCommand = (ui: UiContext, app: AppState, report: ReportSpec) => Promise<void>;

/**
 * Draws the report's table from the current store and offers two commands on it. The commands are
 * given the report's description and the app, not the table built here, so they do not depend on
 * what this draw produced.
 */
export function ReportScreen({ report, onClose }: { report: ReportSpec; onClose: () => void }) {
  const app = useApp();
  useLanguage(app);
  const ui = useUi();
  const titleId = useId();
  // Set on each draw from the translated title, so it follows a change of language.
  useWindowTitle(tr(report.title));
  // Rebuilt on every notification, so the table never shows an older store.
  const table = report.build(app.store);

  // Sends both commands through `attempt`, so their failures are handled in one way. The click
  // handler does not wait for the result, hence the `void`.
  const run = (command: ReportCommand) => {
    void attempt(ui, () => command(ui, app, report));
  };

  // `onClose` serves the arrow as well as the dialog's own request to close, such as Escape. The
  // app bar is sticky, which keeps the commands in reach while a long table scrolls. The same
  // translated title names the dialog and labels the table.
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
        <TableView app={app} table={table} label={tr(report.title)} />
      </Box>
    </Dialog>
  );
}
