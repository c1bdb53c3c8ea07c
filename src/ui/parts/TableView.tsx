// A report table: "Nothing to show yet." when it has no rows, else a table in a card. When it is wider
// than the screen it scrolls sideways: the first column stays put, and a cue at the trailing edge shows
// that more columns follow. Both are plain CSS on the cells, so they hold for any row rendering.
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
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { rowCount, rowsIn, type CellValue, type ReportTable } from '../../core/spec';
import { numericColumns } from './list-rows';

/** Rows on one page of a long table. */
export const TABLE_PAGE_ROWS = 100;

/** Where the sideways scroll stands: more to see before (`start`) and after (`end`) what is shown. */
interface Overflow {
  readonly start: boolean;
  readonly end: boolean;
}

function overflowOf(el: HTMLElement): Overflow {
  const max = el.scrollWidth - el.clientWidth;
  // Right to left, the browser counts scrollLeft from 0 down to -max.
  const position = Math.abs(el.scrollLeft);
  return { start: max > 1 && position > 1, end: max > 1 && position < max - 1 };
}

function useOverflow(shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>({ start: false, end: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () =>
      setOverflow((previous) => {
        const next = overflowOf(el);
        return next.start === previous.start && next.end === previous.end ? previous : next;
      });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    el.addEventListener('scroll', update, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', update);
    };
  }, [shown]);
  return { ref, overflow };
}

/** `label`: the table's name for screen readers (the section or report title, translated). */
export function TableView({ app, table, label }: { app: AppState; table: ReportTable; label?: string }) {
  const count = rowCount(table);
  const { ref, overflow } = useOverflow(count > 0);
  const [wantedPage, setPage] = useState(0);
  const pages = Math.max(1, Math.ceil(count / TABLE_PAGE_ROWS));
  // The table may shrink underneath (a change elsewhere): stay on the last page there is.
  const page = Math.min(wantedPage, pages - 1);
  const shown = rowsIn(table, page * TABLE_PAGE_ROWS, (page + 1) * TABLE_PAGE_ROWS);
  if (count === 0) {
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
  const scrolls = overflow.start || overflow.end;
  return (
    <Card sx={{ m: 0, overflow: 'hidden' }}>
      <Box sx={{ position: 'relative' }}>
        <Box
          ref={ref}
          data-testid="table-scroller"
          // A region that scrolls is reachable by keyboard, so its arrows scroll it.
          {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-label': label ?? '' } : {})}
          sx={{
            overflowX: 'auto',
            '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
          }}
        >
          <Table
            size="small"
            {...(label ? { 'aria-label': label } : {})}
            sx={(t) => ({
              '& td, & th': { whiteSpace: 'nowrap' },
              '& tbody tr:last-of-type td': { borderBottom: 0 },
              // The first column names the row: it stays in view while the others scroll under it.
              '& td:first-of-type, & th:first-of-type': {
                position: 'sticky',
                insetInlineStart: 0,
                zIndex: 1,
                bgcolor: 'background.paper',
                boxShadow: overflow.start ? `1px 0 0 ${t.palette.divider}` : 'none',
                // On a phone it may wrap, so the scrolling columns keep most of the width.
                [t.breakpoints.down('sm')]: {
                  whiteSpace: 'normal',
                  minWidth: 88,
                  maxWidth: '38vw',
                  overflowWrap: 'break-word',
                },
              },
            })}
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
        {overflow.end && <ScrollCue />}
      </Box>
      {pages > 1 && (
        <TablePagination
          component="div"
          count={count}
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

/** A fade and an arrow at the trailing edge: more columns follow. */
function ScrollCue() {
  return (
    <Box
      aria-hidden
      data-testid="scroll-cue"
      sx={(t) => ({
        position: 'absolute',
        top: 0,
        bottom: 0,
        insetInlineEnd: 0,
        width: 40,
        pointerEvents: 'none',
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        // The RTL style plugin turns "to right" into "to left", so the fade follows the trailing edge.
        background: `linear-gradient(to right, transparent, ${t.palette.background.paper} 70%)`,
      })}
    >
      <ChevronRight
        sx={{
          color: 'primary.main',
          transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none'),
        }}
      />
    </Box>
  );
}
