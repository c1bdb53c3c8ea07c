// An entry sheet pushed over the shell: one number per row (a stock count). Enter moves to the next row;
// what is typed is kept as a draft as it changes, so leaving the screen loses nothing.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Search from '@mui/icons-material/Search';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { EntrySheet, EntrySheetResult, EntrySheetScreen as EntrySheetHook } from '../../core/hooks';
import { tr } from '../../core/i18n';
import { readTypedNumber } from '../../core/numbers';
import { isUiContext } from '../form/RecordForm';
import { initialText } from '../form/form-model';
import { printDocument } from '../parts/print';
import { useApp, useLanguage } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useUi } from '../shell/screens';

/**
 * Shows a sheet of rows as a full-screen dialog and resolves with how the user left it: confirmed
 * with numbers, discarded, or closed without a result. The typed texts live in one state object
 * keyed by row key, and numbers are derived from them whenever a draft, an error text or the final
 * result needs them. Each change of a text restarts a timer that hands the readable numbers to the
 * sheet as a draft. Confirm and Discard cancel that timer before they close, so no draft follows
 * them. Back leaves it running, and the cleanup on unmount then writes the waiting draft.
 */
export const showEntrySheetScreen: EntrySheetHook = async (ui, _app, sheet) => {
  // The check narrows `ui` to the interface's own context, which is what makes `push` available.
  // As the function is async, the throw reaches the caller as a rejected promise.
  if (!isUiContext(ui)) throw new Error('The entry sheet needs the screen context of the interface.');
  return ui.push<EntrySheetResult>((handle) => <EntrySheetView sheet={sheet} close={(r) => handle.close(r)} />);
};

/** How long typing pauses before the draft is written. */
const DRAFT_DELAY_MS = 500;

function EntrySheetView({ sheet, close }: { sheet: EntrySheet; close: (result?: EntrySheetResult) => void }) {
  const app = useApp();
  useLanguage(app);
  const ui = useUi();
  const titleId = useId();
  const numbers = app.numbers();
  const phone = useMediaQuery((t: Theme) => t.breakpoints.down('sm'));
  // The initializer runs on the first draw only, so a later change of `sheet.initial` does not
  // overwrite what was typed. Rows without an initial value get no key here and are read as empty
  // text.
  const [texts, setTexts] = useState<{ readonly [key: string]: string }>(() =>
    Object.fromEntries(Object.entries(sheet.initial).map(([k, v]) => [k, initialText(v)])),
  );
  const [query, setQuery] = useState('');
  const [printAnchor, setPrintAnchor] = useState<HTMLElement | null>(null);
  // The mounted inputs by row key, used to move the focus. Rows that the search filters out are
  // not in it.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  // The timer of a draft not yet written; undefined means nothing is waiting. The cleanup on
  // unmount relies on this to decide whether it must write.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Read from the store on each draw, while the typed texts stay in the state. `rows` is the full
  // list that confirm checks; `shown` is only what is drawn.
  const rows = sheet.rows(app.store);
  // Matches any part of the label, ignoring case and outer spaces: " ri " finds "Rice". Filtering
  // hides rows but leaves their texts in place.
  const shown = query.trim() === '' ? rows : rows.filter((r) => r.label.toLowerCase().includes(query.trim().toLowerCase()));

  /** The typed numbers that read as one number; the rest (empty, unreadable) are not entered. */
  const entered = (all: { readonly [key: string]: string }): { [key: string]: number } => {
    const out: { [key: string]: number } = {};
    for (const [key, text] of Object.entries(all)) {
      const typed = readTypedNumber(text, numbers.decimal);
      // A key left out means "nothing entered", which is different from an entered 0.
      if (typed.kind === 'number') out[key] = typed.value;
    }
    return out;
  };
  // The error text for one input, or undefined when it may stand. Only the kinds `invalid` and
  // `ambiguous` are errors; for an ambiguous text both readings are shown formatted, so the user
  // can see how they differ.
  const problem = (text: string | undefined): string | undefined => {
    const typed = readTypedNumber(text ?? '', numbers.decimal);
    if (typed.kind === 'invalid') return tr('Enter a number');
    if (typed.kind === 'ambiguous') {
      return tr('“{text}” can be read as {first} or as {second}. Which is meant?', {
        text: text ?? '',
        first: numbers.quantity(typed.readings[0]),
        second: numbers.quantity(typed.readings[1]),
      });
    }
    return undefined;
  };

  // Takes the new texts as an argument because the state set in the same event is not visible in
  // `texts` until the next draw.
  const saveDraft = (next: { readonly [key: string]: string }) => {
    // Each change restarts the wait: changes at 0, 200 and 400 ms lead to one write, at 900 ms.
    if (pending.current) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      // Cleared before the write, so that an unmount from here on does not write the same draft a
      // second time.
      pending.current = undefined;
      void attempt(ui, () => sheet.onDraft(entered(next)));
    }, DRAFT_DELAY_MS);
  };
  // A draft still waiting when the screen goes is written at once.
  const latest = useRef(texts);
  // Set on every draw because the cleanup below belongs to the first draw, whose own `texts` would
  // still be the initial ones.
  latest.current = texts;
  useEffect(
    () => () => {
      // Confirm and Discard have emptied `pending` by the time the screen goes, so this writes
      // only when it was left in another way with a draft waiting.
      if (pending.current) {
        clearTimeout(pending.current);
        void sheet.onDraft(entered(latest.current));
      }
    },
    // Once, when the screen goes.
    [],
  );

  const setText = (key: string, text: string) => {
    // One new object serves both the state and the draft, so the two cannot differ.
    const next = { ...texts, [key]: text };
    setTexts(next);
    saveDraft(next);
  };
  const next = (event: KeyboardEvent, index: number) => {
    // While an input method is composing, Enter accepts the composed text and must not move the
    // focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Counts within the filtered list, so Enter goes to the next visible row. On the last one, say
    // index 2 of 3, `shown[3]` is undefined and the focus stays.
    const following = shown[index + 1];
    if (following) inputs.current.get(following.key)?.focus();
  };
  const confirm = () => {
    // Checks every row, not just those the search shows. The first one with a problem stops the
    // confirm.
    const bad = rows.find((r) => problem(texts[r.key]) !== undefined);
    if (bad) {
      inputs.current.get(bad.key)?.focus();
      return;
    }
    // Must come before `close`: with `pending` still set, the unmount would write a draft after
    // the result was given.
    if (pending.current) clearTimeout(pending.current);
    pending.current = undefined;
    close({ kind: 'confirm', values: entered(texts) });
  };
  const discard = () => {
    // Without this the unmount would write the very draft the user has just discarded.
    if (pending.current) clearTimeout(pending.current);
    pending.current = undefined;
    close({ kind: 'discard' });
  };

  const title = tr(sheet.title);
  // The heading shows title and subtitle on separate lines; this joins them for its accessible
  // name, as in "Count · March".
  const name = sheet.subtitle ? `${title} · ${sheet.subtitle}` : title;
  // Built once and placed in one of two spots: in the toolbar, or in the bottom bar on a phone.
  const commands = (
    <>
      <Button onClick={discard}>{tr('Discard')}</Button>
      <Button variant="contained" disableElevation onClick={confirm}>
        {tr(sheet.confirmLabel)}
      </Button>
    </>
  );

  return (
    <Dialog
      fullScreen
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
    >
      <AppBar position="sticky" sx={{ bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: '4px' }}>
          <Tooltip title={tr('Back')}>
            <IconButton edge="start" onClick={() => close()} aria-label={tr('Back')}>
              <ArrowBack sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
            </IconButton>
          </Tooltip>
          <Typography
            id={titleId}
            variant="h6"
            component="h1"
            aria-label={name}
            sx={{ flex: 1, minWidth: 0, marginInlineStart: '12px', fontSize: '1.125rem', lineHeight: 1.3 }}
          >
            <Box component="span" sx={ONE_LINE}>
              {title}
            </Box>
            {sheet.subtitle && (
              <Box component="span" sx={{ ...ONE_LINE, fontSize: '0.8125rem', fontWeight: 400, color: 'muted' }}>
                {sheet.subtitle}
              </Box>
            )}
          </Typography>
          {sheet.print && sheet.print.length > 0 && (
            <Tooltip title={tr('Print or save PDF')}>
              <IconButton aria-label={tr('Print or save PDF')} onClick={(e) => setPrintAnchor(e.currentTarget)}>
                <PrintOutlined />
              </IconButton>
            </Tooltip>
          )}
          {!phone && commands}
        </Toolbar>
      </AppBar>
      <Menu anchorEl={printAnchor} open={printAnchor !== null} onClose={() => setPrintAnchor(null)}>
        {sheet.print?.map((p) => (
          <MenuItem
            key={p.label}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setPrintAnchor(null);
              // The document is built at the click, in the language set for documents, which may
              // differ from the interface's. Building inside the callback puts its errors under
              // `attempt` as well.
              void attempt(ui, () => printDocument(app, p.build(app.store, app.translator.documentLanguage)));
            }}
          >
            {tr(p.label)}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ p: '16px', maxWidth: 760 }}>
        {sheet.note !== undefined && (
          <Typography variant="body2" sx={{ mb: '12px' }}>
            {sheet.note}
          </Typography>
        )}
        <TextField
          size="small"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={tr('Search')}
          sx={{ mb: '12px', width: 360, maxWidth: '100%' }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': tr('Search') },
          }}
        />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {shown.map((row, index) => {
            // The fallback to empty text keeps the input controlled from its first draw.
            const text = texts[row.key] ?? '';
            const error = problem(text);
            return (
              <Box
                component="li"
                key={row.key}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}
              >
                <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    <bdi>{row.label}</bdi>
                  </Typography>
                  <Typography variant="body2" sx={{ color: 'muted' }}>
                    {tr(sheet.expectedLabel)}: <bdi>{numbers.quantity(row.expected)}</bdi> {row.detail}
                  </Typography>
                </Box>
                <TextField
                  size="small"
                  label={tr(sheet.entryLabel)}
                  value={text}
                  onChange={(e) => setText(row.key, e.target.value)}
                  onKeyDown={(e) => next(e, index)}
                  error={error !== undefined}
                  helperText={error}
                  inputRef={(el: HTMLInputElement | null) => {
                    // React calls this with null when the input goes away, for example when the
                    // search hides the row. The function is new on each draw, so React also clears
                    // and sets the entry again then.
                    if (el) inputs.current.set(row.key, el);
                    else inputs.current.delete(row.key);
                  }}
                  sx={{ width: 180 }}
                  slotProps={{
                    input: { endAdornment: <InputAdornment position="end">{row.detail}</InputAdornment> },
                    htmlInput: { inputMode: 'decimal', 'data-entry': row.key, 'aria-label': `${tr(sheet.entryLabel)}: ${row.label}` },
                  }}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
      {phone && (
        // On a phone the commands sit at the bottom, within reach of the thumb, and leave the title its width.
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            mt: 'auto',
            display: 'flex',
            justifyContent: 'flex-end',
            gap: '8px',
            px: '16px',
            pt: '8px',
            pb: 'calc(8px + env(safe-area-inset-bottom))',
            bgcolor: 'background.default',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          {commands}
        </Box>
      )}
    </Dialog>
  );
}

/** A line of the title that ends in an ellipsis when it is too long. */
const ONE_LINE = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
