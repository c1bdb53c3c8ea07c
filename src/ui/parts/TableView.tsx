// A report table: "Nothing to show yet." when it has no rows, else a sideways-scrolling table in a card.
// Long tables show a page of rows at a time, so a ten-year log opens at once; print and CSV take them all.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TablePagination from '@mui/material/TablePagination';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import type { CellValue, ReportTable } from '../../core/spec';
import { numericColumns } from './list-rows';

/** Rows on one page of a long table. */
export const TABLE_PAGE_ROWS = 100;

export function TableView({ app, table }: { app: AppState; table: ReportTable }) {
  const [wantedPage, setPage] = useState(0);
  const pages = Math.max(1, Math.ceil(table.rows.length / TABLE_PAGE_ROWS));
  // The table may shrink underneath (a change elsewhere): stay on the last page there is.
  const page = Math.min(wantedPage, pages - 1);
  const shown = pages > 1 ? table.rows.slice(page * TABLE_PAGE_ROWS, (page + 1) * TABLE_PAGE_ROWS) : table.rows;
  if (table.rows.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: 'muted', m: '8px' }}>
        {tr('Nothing to show yet.')}
      </Typography>
    );
  }
  const numeric = numericColumns(table);
  // Short rows get empty cells; the columns decide how many cells a row has.
  const cells = (row: readonly CellValue[]) =>
    table.columns.map((_, i) => app.formatComputed(row[i] ?? null, table.moneyColumns.has(i)));
  const align = (i: number) => (numeric.has(i) ? 'right' : 'left');
  return (
    <Card sx={{ m: 0, overflow: 'hidden' }}>
      <Box sx={{ overflowX: 'auto' }}>
        <Table
          size="small"
          sx={{ '& td, & th': { whiteSpace: 'nowrap' }, '& tbody tr:last-of-type td': { borderBottom: 0 } }}
        >
          <TableHead>
            <TableRow>
              {table.columns.map((title, i) => (
                <TableCell key={i} align={align(i)} sx={{ fontWeight: 700 }}>
                  {tr(title)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {shown.map((row, r) => (
              <TableRow key={r}>
                {cells(row).map((text, i) => (
                  <TableCell key={i} align={align(i)}>
                    <bdi>{text}</bdi>
                  </TableCell>
                ))}
              </TableRow>
            ))}
            {table.totals && (
              <TableRow data-totals="">
                {cells(table.totals).map((text, i) => (
                  <TableCell key={i} align={align(i)} sx={{ fontWeight: 700 }}>
                    <bdi>{text}</bdi>
                  </TableCell>
                ))}
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Box>
      {pages > 1 && (
        <TablePagination
          component="div"
          count={table.rows.length}
          page={page}
          onPageChange={(_, next) => setPage(next)}
          rowsPerPage={TABLE_PAGE_ROWS}
          rowsPerPageOptions={[]}
          showFirstButton
          showLastButton
        />
      )}
    </Card>
  );
}
