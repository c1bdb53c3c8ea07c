// A collection's page: search, choice filter, "New", the import/export menu, and the records as a
// virtualised list, so tens of thousands of records scroll and search without delay.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { AppState } from '../../core/app-state';
import { tr, trWhat } from '../../core/i18n';
import type { CollectionSpec } from '../../core/spec';
import type { Record } from '../../core/store';
import { openRecordForm } from '../form/RecordForm';
import { exportCollectionCsv, importIntoCollection } from '../parts/exchange-actions';
import { carriedTexts, filterField, listOrder, searchTexts, visibleRecords, type PreparedTexts } from '../parts/list-rows';
import { AppIcon } from '../icons';
import { MessagePanel } from '../parts/MessagePanel';
import { RecordRow } from '../parts/RecordRow';
import { useApp, useLanguage } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useUi } from '../shell/screens';

/** Records whose search texts one idle slice prepares. */
const IDLE_SLICE = 200;
/**
 * How long one idle callback works at most: a save's file writes, and the redraw they lead to, wait
 * behind it, so it stays short.
 */
const IDLE_TASK_MS = 4;

function fillTexts(app: AppState, collection: CollectionSpec, job: PreparedTexts, end: number): void {
  if (end <= job.done) return;
  const slice = searchTexts(app, collection, job.all.slice(job.done, end));
  for (let i = 0; i < slice.length; i++) job.texts[job.done + i] = slice[i] ?? [];
  job.done = end;
}

/** A row with a one-line subtitle and the divider above it; real heights are measured as rows appear. */
const ESTIMATED_ROW_HEIGHT = 65;

export function CollectionListScreen({ collection }: { collection: CollectionSpec }) {
  const app = useApp();
  const ui = useUi();
  const language = useLanguage(app);
  const version = app.version;
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('');
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Typing stays responsive while a long list is searched.
  const shownQuery = useDeferredValue(query);
  const choice = filterField(collection);

  // The list follows a change of the store in a render that gives way to input and paint: after an import
  // of many records it has tens of thousands to order and their figures to work out.
  const shownVersion = useDeferredValue(version);
  const { all, revision } = useMemo(
    () => ({ all: listOrder(app.store, collection), revision: app.store.revision }),
    // The version changes with every notification, and so with every change of the store.
    [app, collection, shownVersion],
  );
  const searching = shownQuery !== '';
  // Shown values are worked out once per store version and language, not on every keystroke, and ahead
  // of the first one: in idle slices while the list is shown.
  const prepared = useRef<PreparedTexts | undefined>(undefined);
  useEffect(() => {
    // After a save of one record only its texts are made again.
    const job: PreparedTexts = carriedTexts(app, collection, prepared.current, all, revision, language) ?? {
      store: app.store,
      revision,
      language,
      all,
      texts: new Array<string[]>(all.length),
      done: 0,
    };
    prepared.current = job;
    let handle = 0;
    const step = (deadline: IdleDeadline) => {
      // At least one slice per callback; more while the idle period lasts, but never a long task.
      const start = performance.now();
      do fillTexts(app, collection, job, Math.min(all.length, job.done + IDLE_SLICE));
      while (job.done < all.length && deadline.timeRemaining() > 4 && performance.now() - start < IDLE_TASK_MS);
      if (job.done < all.length) handle = window.requestIdleCallback(step);
    };
    if (job.done < all.length) handle = window.requestIdleCallback(step);
    return () => window.cancelIdleCallback(handle);
  }, [app, collection, all, revision, language]);
  const texts = useMemo(() => {
    if (!searching) return undefined;
    const job = prepared.current;
    if (!job || job.all !== all || job.language !== language) return searchTexts(app, collection, all);
    fillTexts(app, collection, job, all.length);
    return job.texts;
  }, [app, collection, all, language, searching]);
  const rows = useMemo(
    () => visibleRecords(collection, all, texts, shownQuery, filter),
    [collection, all, texts, shownQuery, filter],
  );

  const what = trWhat(collection.plural);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: '10px',
          pt: '16px',
          px: '16px',
          pb: '8px',
        }}
      >
        <TextField
          size="small"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={tr('Search {what}', { what })}
          sx={{ width: 280, maxWidth: '100%' }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': tr('Search {what}', { what }) },
          }}
        />
        {choice && (
          <TextField
            select
            size="small"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            sx={{ maxWidth: 200, minWidth: 120 }}
            slotProps={{
              select: {
                displayEmpty: true,
                inputProps: { 'aria-label': tr(choice.label) },
              },
            }}
          >
            <MenuItem value="" sx={{ minHeight: 48 }}>
              {tr('All')}
            </MenuItem>
            {choice.choices.map((c) => (
              <MenuItem key={c} value={c} sx={{ minHeight: 48 }}>
                {tr(c)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Button
          variant="contained"
          disableElevation
          startIcon={<Add />}
          onClick={() => void openRecordForm(ui, app, app.newRecord(collection))}
        >
          {tr('New {what}', { what: trWhat(collection.singular) })}
        </Button>
        {collection.listActions.map((a) => (
          <Button
            key={a.label}
            variant="outlined"
            startIcon={<AppIcon name={a.icon} />}
            onClick={() => void attempt(ui, () => a.run({ ui, app }))}
          >
            {tr(a.label)}
          </Button>
        ))}
        <Tooltip title={tr('More')}>
          <IconButton aria-label={tr('More')} data-testid="more" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenuAnchor(null);
              void importIntoCollection(ui, app, collection);
            }}
          >
            {tr('Import from CSV or Excel')}
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenuAnchor(null);
              void attempt(ui, () => exportCollectionCsv(ui, app, collection));
            }}
          >
            {tr('Export CSV')}
          </MenuItem>
        </Menu>
      </Box>
      {rows.length > 0 ? (
        // A new search or filter starts the list again at its top.
        <RecordList key={`${filter}\u0000${shownQuery}`} app={app} rows={rows} language={language} />
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {all.length > 0 ? (
            <MessagePanel icon={collection.icon} title={tr('No matches')} text={tr('Try another search.')} />
          ) : (
            <MessagePanel
              icon={collection.icon}
              title={tr('No {what} yet', { what })}
              text={tr('Add your first one with the New button.')}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

function sameIds(a: readonly Record[], b: readonly Record[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y && x?.id !== y?.id) return false;
  }
  return true;
}

interface RowKeys {
  rows: readonly Record[];
  readonly key: (index: number) => string | number;
}

/**
 * The rows' keys, as one function for as long as the rows' ids stay as they are: a new function makes the
 * virtualiser lay out every row again, which at hundreds of thousands of records is most of the redraw
 * after a save of one record.
 */
function useRowKeys(rows: readonly Record[]): (index: number) => string | number {
  const last = useRef<RowKeys | undefined>(undefined);
  const kept = last.current;
  let current: RowKeys;
  if (kept && sameIds(kept.rows, rows)) current = kept;
  else {
    const made: RowKeys = { rows, key: (i) => made.rows[i]?.id ?? i };
    current = made;
  }
  useEffect(() => {
    // The latest rows, so the old ones are not held; their ids are the same.
    current.rows = rows;
    last.current = current;
  });
  return current.key;
}

/**
 * Only the rows in view (and a few around them) exist in the page. Drawn again only for new rows: while the
 * list's own render of a change is pending, the screen's urgent render leaves it as it was.
 */
const RecordList = memo(function RecordList({
  app,
  rows,
}: {
  app: AppState;
  rows: readonly Record[];
  /** The rows' texts are in this language: a change of it draws them again. */
  language: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // The first row has no divider above it. An estimate that comes out exact spares the list a pass over
    // every row's position when the rows in view are measured.
    estimateSize: (i) => (i === 0 ? ESTIMATED_ROW_HEIGHT - 1 : ESTIMATED_ROW_HEIGHT),
    getItemKey: useRowKeys(rows),
    overscan: 8,
    // Rows from the first render on (the list is at most the window's size), so that the first rows and
    // their figures are made in the render that gives way to input, not in the measuring one after it.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  return (
    <Box ref={scroller} data-testid="record-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = rows[item.index];
          if (!record) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              // Inline, not a style class: every offset would otherwise become a class of its own.
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index > 0 && <Divider />}
              <RecordRow app={app} record={record} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});
