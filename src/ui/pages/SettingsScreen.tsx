// The settings page: interface language, business details (edited on a working copy until "Save"),
// the user's data and, later, sync.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import UndoOutlined from '@mui/icons-material/UndoOutlined';
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../../core/app-state';
import { LANGUAGE_OPTIONS, languageByCode, tr, type DocumentsIn } from '../../core/i18n';
import { valueText, type JsonValue } from '../../core/store';
import { formatBytes } from '../../exchange/room';
import { storageEstimate, type StorageEstimate } from '../../platform/storage-estimate';
import { formatDisplayDate } from '../../core/values';
import { useApp, useLanguage } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useShowMessage } from '../shell/messages';
import { useUi } from '../shell/screens';
import { restoreBackupFile, saveBackupFile, undoRestore } from '../parts/backup-actions';
import { confirmDialog } from '../shell/confirm';
import { SyncCard } from '../parts/SyncCard';

/**
 * Draws the settings page and keeps unsaved business details apart from the stored ones. An input
 * shows the user's edit if there is one and otherwise the stored value; "Save" writes only the
 * edits and then forgets those it wrote. Language choices skip this path: they go to the
 * translator at once, and the app is notified when they are done. Backup, restore and sample data
 * are started from buttons here, while a separate line on storage use measures again whenever the
 * app's version changes.
 */
type DetailKey = 'business' | 'address' | 'phone' | 'currency' | 'footer';

/**
 * One text input of the business details. Label and hint are held untranslated and go through `tr`
 * when the page is drawn, so they follow the language in use.
 */
interface DetailInput {
  readonly key: DetailKey;
  readonly label: string;
  /**
   * Shown as the placeholder of an empty input; it is never stored as a value.
   */
  readonly hint?: string;
}

/**
 * The order here is the order on the page. `changedSettings` walks the same list, so a key left
 * out here would be neither shown nor saved.
 */
export const DETAIL_INPUTS: readonly DetailInput[] = [
  { key: 'business', label: /* l10n */ 'Business name' },
  { key: 'address', label: /* l10n */ 'Address' },
  { key: 'phone', label: /* l10n */ 'Phone' },
  { key: 'currency', label: /* l10n */ 'Currency symbol', hint: /* l10n */ 'Rs, $, AED, ₹, €' },
  { key: 'footer', label: /* l10n */ 'Note at the bottom of documents', hint: /* l10n */ 'Thank you for your business.' },
];

/**
 * Every key is required, so a new `DetailKey` does not compile until the places that build these
 * texts supply it.
 */
type DetailTexts = { readonly [K in DetailKey]: string };
/** What the user changed and has not saved yet: only these are written by "Save". */
type Edits = { readonly [K in DetailKey]?: string } & { readonly decimals?: 0 | 2 };

/** The inputs' texts as stored: the stored value, or for the currency the symbol in use. */
function storedTexts(app: AppState): DetailTexts {
  const settings = app.store.settings;
  const text = (key: DetailKey): string => {
    // Asks whether the key is stored, not whether its text is empty. A currency symbol the user
    // has emptied and saved therefore stays empty instead of falling back to the symbol in use.
    if (settings.has(key)) return valueText(settings.get(key));
    return key === 'currency' ? app.moneyFormat().symbol : '';
  };
  return {
    business: text('business'),
    address: text('address'),
    phone: text('phone'),
    currency: text('currency'),
    footer: text('footer'),
  };
}

/** The changed settings "Save" writes; the details trimmed (an emptied input stores the empty text). */
export function changedSettings(edits: Edits): { [key: string]: JsonValue } {
  // For example, edits of { phone: ' 123 ', decimals: 0 } give { phone: '123', decimals: 0 }; the
  // untouched keys are absent.
  const changes: { [key: string]: JsonValue } = {};
  for (const { key } of DETAIL_INPUTS) {
    const typed = edits[key];
    // Undefined means the input was not touched, while an empty text is a change like any other.
    if (typed !== undefined) changes[key] = typed.trim();
  }
  // Compared with undefined because 0 is a real choice that a plain truth test would drop.
  if (edits.decimals !== undefined) changes.decimals = edits.decimals;
  return changes;
}

export function SettingsScreen() {
  const app = useApp();
  const language = useLanguage(app);
  const showMessage = useShowMessage();
  const ui = useUi();
  const languageLabel = useId();
  const documentsLabel = useId();
  // Subscribes to the translator itself, so the choice shown follows a change there.
  const documentsIn = useSyncExternalStore(
    (listener) => app.translator.subscribe(listener),
    () => app.translator.documentsIn,
  );
  // Every input shows what is stored (after a restore, or a change another device made) unless the user
  // has changed that very input; "Save" writes only those, so nothing changed elsewhere is reverted.
  const [edits, setEdits] = useState<Edits>({});
  const stored = storedTexts(app);
  // `??` falls back only when there is no edit, so an input the user has just emptied stays empty
  // instead of filling up again with the stored text.
  const texts: DetailTexts = {
    business: edits.business ?? stored.business,
    address: edits.address ?? stored.address,
    phone: edits.phone ?? stored.phone,
    currency: edits.currency ?? stored.currency,
    footer: edits.footer ?? stored.footer,
  };
  // The edit wins; without one, a stored 2 turns the switch on and anything else, a missing value
  // included, counts as 0.
  const twoDecimals = (edits.decimals ?? (app.store.settings.get('decimals') === 2 ? 2 : 0)) === 2;

  const chooseLanguage = (code: string) => {
    // Notifies only after the choice has been carried out, so what redraws on the notification
    // finds the new language in place.
    void app.translator.chooseLanguage(code).then(() => app.notify());
  };

  const chooseDocumentsIn = (choice: DocumentsIn) => {
    void app.translator.chooseDocumentsIn(choice).then(() => app.notify());
  };

  const save = () =>
    attempt(ui, async () => {
      // `edits` is the state of the draw in which "Save" was clicked; it does not change while the
      // save runs.
      const changes = changedSettings(edits);
      // With nothing changed the write is skipped, but the message still appears. If the write
      // throws, the lines below do not run and the edits stay.
      if (Object.keys(changes).length > 0) await app.changeSettings(changes);
      // Only what was saved is forgotten: typing during the save stays an edit.
      setEdits((current) => {
        // A copy, because state must not be changed in place; the mapped type lifts `readonly` so
        // that keys can be deleted from it.
        const left: { -readonly [K in keyof Edits]: Edits[K] } = { ...current };
        // If "12" was being saved and the user typed on to "123", the two differ and the edit
        // stays. An edit that is equal goes, and its input shows the stored text again.
        for (const key of Object.keys(changes) as (keyof Edits)[]) if (current[key] === edits[key]) delete left[key];
        return left;
      });
      showMessage(tr('Saved.'));
    });

  // Sample data already present ends it with a message, other records lead to a question first,
  // and an empty store is filled without asking.
  const addSample = async () => {
    if (app.sampleDataPresent()) {
      showMessage(tr('The sample data is already here. Nothing was added.'));
      return;
    }
    if (app.hasRecords()) {
      const yes = await confirmDialog(ui, {
        title: tr('Add sample data?'),
        text: tr('The sample business is added to the records already here. You can delete its records later one by one.'),
        confirm: tr('Add sample data'),
        cancel: tr('Cancel'),
      });
      if (!yes) return;
    }
    await app.loadSampleData();
  };

  const backupButtons: ReactNode = (
    <>
      <Button variant="outlined" startIcon={<SaveOutlined />} onClick={() => void attempt(ui, () => saveBackupFile(app))}>
        {tr('Save backup')}
      </Button>
      <Button
        variant="outlined"
        startIcon={<RestoreOutlined />}
        onClick={() => void restoreBackupFile(ui, app, showMessage)}
      >
        {tr('Restore backup')}
      </Button>
    </>
  );
  const syncCard: ReactNode = <SyncCard />;

  // With English as the interface language both choices for documents would mean the same, so that
  // select is locked on English without changing the stored choice. The offer to undo a restore
  // appears only while the app holds a kept business.
  return (
    <Box sx={{ p: '20px' }}>
      <Box sx={{ maxWidth: 640 }}>
        <SectionTitle id={languageLabel}>{tr('Language')}</SectionTitle>
        <Box sx={{ height: 8 }} />
        <Select
          fullWidth
          labelId={languageLabel}
          value={language}
          onChange={(e) => chooseLanguage(e.target.value)}
        >
          {LANGUAGE_OPTIONS.map((o) => (
            <MenuItem key={o.code} value={o.code} lang={o.code}>
              {o.nativeName}
            </MenuItem>
          ))}
        </Select>
        <Box sx={{ height: 16 }} />
        <Typography variant="subtitle2" component="h3" id={documentsLabel} sx={{ fontWeight: 700, mb: '8px' }}>
          {tr('Documents in')}
        </Typography>
        <Select
          fullWidth
          labelId={documentsLabel}
          value={language === 'en' ? 'en' : documentsIn}
          disabled={language === 'en'}
          onChange={(e) => chooseDocumentsIn(e.target.value === 'interface' ? 'interface' : 'en')}
        >
          <MenuItem value="en" lang="en">
            English
          </MenuItem>
          {language !== 'en' && (
            <MenuItem value="interface" lang={language}>
              {languageByCode(language).nativeName}
            </MenuItem>
          )}
        </Select>
        <Typography variant="body2" sx={{ mt: '4px', color: 'muted' }}>
          {tr('Printed documents and exported files are written in this language.')}
        </Typography>

        <SectionDivider />

        <SectionTitle>{tr('Business details')}</SectionTitle>
        <Typography variant="body2" sx={{ mt: '4px', mb: '16px', color: 'muted' }}>
          {tr('Printed at the top of receipts, statements and reports.')}
        </Typography>
        {DETAIL_INPUTS.map((input) => (
          <TextField
            key={input.key}
            fullWidth
            label={tr(input.label)}
            placeholder={input.hint === undefined ? undefined : tr(input.hint)}
            value={texts[input.key]}
            onChange={(e) => setEdits((t) => ({ ...t, [input.key]: e.target.value }))}
            sx={{ mb: '12px' }}
            slotProps={{ htmlInput: { name: input.key } }}
          />
        ))}
        <FormControlLabel
          label={tr('Show 2 decimal places')}
          labelPlacement="start"
          control={
            <Switch
              checked={twoDecimals}
              onChange={(e) => setEdits((t) => ({ ...t, decimals: e.target.checked ? 2 : 0 }))}
            />
          }
          sx={{ m: 0, width: '100%', minHeight: 56, justifyContent: 'space-between', gap: 2 }}
        />
        <Button variant="contained" onClick={() => void save()}>
          {tr('Save')}
        </Button>

        <SectionDivider />

        <SectionTitle>{tr('Your data')}</SectionTitle>
        <Typography variant="body2" sx={{ mt: '4px', mb: '12px', color: 'muted' }}>
          {tr('Everything stays on this device. Make a backup regularly and keep it somewhere safe.')}
        </Typography>
        <StorageUse />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {backupButtons}
          <Button variant="outlined" startIcon={<AutoAwesome />} onClick={() => void attempt(ui, addSample)}>
            {tr('Add sample data')}
          </Button>
        </Box>
        {app.keptInfo !== undefined && (
          <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
            <Typography variant="body2" sx={{ color: 'muted', flex: '1 1 240px' }}>
              {tr('The business as it was before the last restore ({time}) is kept on this device.', {
                time: formatKeptTime(app.keptInfo.at),
              })}
            </Typography>
            <Button variant="outlined" startIcon={<UndoOutlined />} onClick={() => void undoRestore(ui, app, showMessage)}>
              {tr('Undo the restore')}
            </Button>
          </Box>
        )}

        {syncCard !== null && (
          <>
            <SectionDivider />
            {syncCard}
          </>
        )}
      </Box>
    </Box>
  );
}

/** The day and time a business was kept, as dates are shown everywhere (05 Mar 2024, 14:02). */
function formatKeptTime(at: number): string {
  const when = new Date(at);
  // Pads to two digits, so 9:05 is shown as 09:05. Hours and minutes are in the device's local
  // time.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${formatDisplayDate(when)}, ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/**
 * The id is needed only where a control takes the heading as its label, as the language select
 * does.
 */
function SectionTitle({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: '1rem' }}>
      {children}
    </Typography>
  );
}

/** A divider 40 pixels high in all. */
function SectionDivider() {
  return (
    <Box sx={{ height: 40, display: 'flex', alignItems: 'center' }}>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/** The space the app's data takes on the device, and what the browser allows it; re-read after each change. */
function StorageUse() {
  const app = useApp();
  // The version serves as a signal that something changed: a new one draws again and, as the
  // effect's dependency, starts a new measurement.
  const version = useSyncExternalStore(
    (listener) => app.subscribe(listener),
    () => app.version,
  );
  const [estimate, setEstimate] = useState<StorageEstimate | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void storageEstimate().then((e) => {
      // An answer that arrives after the version has moved on or the page has gone is dropped, so
      // an older measurement cannot replace a newer one.
      if (live) setEstimate(e);
    });
    return () => {
      live = false;
    };
  }, [version]);
  // Draws nothing until the first estimate is in, or when it carries no usage. A usage of 0 is
  // still shown, as only undefined is tested.
  if (estimate?.usage === undefined) return null;
  const locale = app.translator.current;
  // The quota may be missing on its own; the text then gives just the space used.
  const text =
    estimate.quota === undefined
      ? tr('Space used on this device: {used}', { used: formatBytes(estimate.usage, locale) })
      : tr('Space used on this device: {used} of {quota}', {
          used: formatBytes(estimate.usage, locale),
          quota: formatBytes(estimate.quota, locale),
        });
  return (
    <Typography variant="body2" sx={{ mb: '12px' }} data-testid="storage-use">
      {text}
    </Typography>
  );
}
