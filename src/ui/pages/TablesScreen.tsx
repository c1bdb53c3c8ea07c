// A read-only screen of titled tables that a record action opens (for example a trace), rebuilt from the
// store on every change, with print and CSV commands when the action offers them.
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
import type { TablesScreen as TablesScreenHook, TablesView } from '../../core/hooks';
import { tr } from '../../core/i18n';
import { exportReportCsv } from '../../documents/csv';
import { isUiContext } from '../form/RecordForm';
import { printDocument } from '../parts/print';
import { TableView } from '../parts/TableView';
import { useApp, useLanguage } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useUi } from '../shell/screens';

export const showTablesScreen: TablesScreenHook = async (ui, _app, view) => {
  if (!isUiContext(ui)) throw new Error('The tables screen needs the screen context of the interface.');
  await ui.push<undefined>((handle) => <TablesScreen view={view} onClose={() => handle.close()} />);
};

function TablesScreen({ view, onClose }: { view: TablesView; onClose: () => void }) {
  const app = useApp();
  useLanguage(app);
  const ui = useUi();
  const titleId = useId();
  const sections = view.sections(app.store);

  const run = (command: () => Promise<unknown>) => {
    void attempt(ui, command);
  };
  const { print, csv } = view;

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
    >
      <AppBar position="sticky" sx={{ bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}>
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
            {view.subtitle ? `${tr(view.title)} · ${view.subtitle}` : tr(view.title)}
          </Typography>
          {print && (
            <Tooltip title={tr('Print or save PDF')}>
              <IconButton
                onClick={() => run(() => printDocument(app, print(app.store)))}
                aria-label={tr('Print or save PDF')}
              >
                <PrintOutlined />
              </IconButton>
            </Tooltip>
          )}
          {csv && (
            <Tooltip title={tr('Export CSV')}>
              <IconButton
                edge="end"
                onClick={() =>
                  run(() => {
                    const { name, table } = csv(app.store);
                    return exportReportCsv(app.platform.files, name, table);
                  })
                }
                aria-label={tr('Export CSV')}
              >
                <FileDownloadOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: '16px' }}>
        {sections.map((s) => (
          <Box key={s.title} component="section" sx={{ mb: '20px' }}>
            <Typography component="h2" sx={{ fontSize: '1rem', lineHeight: 1.5, fontWeight: 700, mb: '8px' }}>
              {tr(s.title)}
            </Typography>
            <TableView app={app} table={s.table} />
          </Box>
        ))}
      </Box>
    </Dialog>
  );
}
