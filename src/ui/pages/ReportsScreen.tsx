// The "Reports" destination: one card per report of the description; a card opens its report view.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { tr } from '../../core/i18n';
import { useApp } from '../shell/app-context';
import { useUi } from '../shell/screens';
import { openReport } from './ReportView';

/**
 * Draws the reports of the app's description as cards in their given order, with title and
 * description translated at each draw, and pushes the report view over the shell when a card is
 * clicked; the list itself keeps no state, and the title serves as each card's key, so no two
 * reports may share one.
 */
export function ReportsScreen() {
  const app = useApp();
  const ui = useUi();
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {app.spec.reports.map((report) => (
        <Card key={report.title}>
          <CardActionArea
            onClick={() => void openReport(ui, report)}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
          >
            <BarChartOutlined sx={{ color: 'primary.main', flexShrink: 0 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{tr(report.title)}</Typography>
              <Typography variant="body2" sx={{ color: 'muted' }}>
                {tr(report.description)}
              </Typography>
            </Box>
            <ChevronRight
              sx={{
                color: 'muted',
                flexShrink: 0,
                // The arrow points onward in reading direction, so it is mirrored for languages
                // written from right to left.
                transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none'),
              }}
            />
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}
