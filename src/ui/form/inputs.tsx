// One input component per field type; the table makes a missing type a compile error.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Suspense, lazy, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import type { FieldSpec, PerFieldType } from '../../core/spec';
import type { JsonValue } from '../../core/store';
import { formatDisplayDate, formatStorageDate, parseStoredDate } from '../../core/values';
import { DateBox, type DateBoxProps } from './DateBox';
import { choiceEntries, emptyRefNote, refOptions, selectedEntry } from './form-model';
import type { FieldValues } from '../../core/hooks';
import { dateExample, parseTypedDate } from './typed-date';

const DatePickerInput = lazy(() => import('./DatePickerInput'));

/** The drop-down entry standing for "no value" ("" means nothing selected to the drop-down). */
const NONE_ENTRY = '\u0000none';
export const REF_MENU_MAX_HEIGHT = 420;

export interface InputProps {
  readonly app: AppState;
  readonly field: FieldSpec;
  /** The translated label, with " *" when required. */
  readonly label: string;
  readonly width: number;
  /** The message of a failed check, until the next confirm. */
  readonly error: string | undefined;
  /** The two readings of a number that reads two ways, offered to choose from. */
  readonly readings?: readonly [number, number] | undefined;
  readonly chooseReading?: (value: number) => void;
  readonly autoFocus: boolean;
  readonly language: string;
  /** The typed text (text inputs). */
  readonly text: string;
  readonly setText: (text: string) => void;
  /** The current value (date, choice, ref and toggle inputs). */
  readonly value: JsonValue | undefined;
  readonly setValue: (value: JsonValue | undefined) => void;
  /** Confirms the form (Enter in a one-line input). */
  readonly submit: () => void;
  /** Every value of the form so far, for entries computed from the others. */
  readonly formValues: FieldValues;
  /** The id of the stored record being edited; none for a new one. */
  readonly recordId: string | undefined;
}

function enterSubmits(submit: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && !event.shiftKey) {
      event.preventDefault();
      submit();
    }
  };
}

function hint(field: FieldSpec): string | undefined {
  return field.hint === undefined ? undefined : tr(field.hint);
}

type TextKind = 'text' | 'tel' | 'email' | 'number' | 'multiline';

interface Adornment {
  readonly startAdornment?: ReactNode;
  readonly endAdornment?: ReactNode;
}

/** The check's message, with a button per reading when the typed number reads two ways. */
function problemText(props: InputProps): ReactNode {
  const { readings, chooseReading } = props;
  if (props.error === undefined || readings === undefined || chooseReading === undefined) return props.error;
  const numbers = props.app.numbers();
  return (
    <>
      <span style={{ display: 'block' }}>{props.error}</span>
      <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '4px' }}>
        {readings.map((value) => (
          <Button
            key={value}
            size="small"
            variant="outlined"
            data-reading={value}
            onClick={() => chooseReading(value)}
          >
            {numbers.editText(value)}
          </Button>
        ))}
      </Box>
    </>
  );
}

function TextInput({ kind, props, adornment }: { kind: TextKind; props: InputProps; adornment?: Adornment }) {
  const multiline = kind === 'multiline';
  const numeric = kind === 'number';
  return (
    <TextField
      label={props.label}
      value={props.text}
      onChange={(event) => props.setText(event.target.value)}
      placeholder={hint(props.field)}
      error={props.error !== undefined}
      helperText={problemText(props)}
      autoFocus={props.autoFocus}
      sx={{ width: props.width, maxWidth: '100%' }}
      {...(multiline ? { multiline: true, rows: 4 } : { onKeyDown: enterSubmits(props.submit) })}
      type={kind === 'tel' || kind === 'email' ? kind : 'text'}
      slotProps={{
        ...(adornment ? { input: adornment } : {}),
        htmlInput: {
          'data-field': props.field.key,
          ...(numeric ? { inputMode: 'decimal' as const } : {}),
          ...(kind === 'email' ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {}),
        },
      }}
    />
  );
}

const start = (text: string): Adornment => ({
  startAdornment: (
    <InputAdornment position="start" sx={{ whiteSpace: 'pre' }}>
      {text}
    </InputAdornment>
  ),
});

const end = (text: string): Adornment => ({
  endAdornment: <InputAdornment position="end">{text}</InputAdornment>,
});

function MoneyInput(props: InputProps) {
  return <TextInput kind="number" props={props} adornment={start(`${props.app.moneyFormat().symbol} `)} />;
}

function DateInput(props: InputProps) {
  const { language, setValue } = props;
  // What is being typed; none while the box shows the value in display form.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const focused = useRef(false);
  const drawn = useRef(false);
  // A press on the box before the calendar's code is in opens the calendar once it is, unless the user
  // has typed or moved on by then.
  const asked = useRef(false);
  const ask = () => {
    asked.current = true;
  };
  const shown = formatDisplayDate(parseStoredDate(props.value));
  const box: DateBoxProps = {
    label: props.label,
    text: typed ?? shown,
    example: dateExample(language),
    error: props.error,
    width: props.width,
    autoFocus: props.autoFocus,
    fieldKey: props.field.key,
    onType: (text) => {
      asked.current = false;
      setTyped(text);
      // The value follows the typing: a whole date as stored, nothing for an empty box, and otherwise the
      // text itself, which the confirm check refuses with "Enter a date".
      const date = parseTypedDate(text, language);
      setValue(date ? formatStorageDate(date) : text.trim() === '' ? undefined : text);
    },
    onFocus: () => {
      focused.current = true;
    },
    drawn,
    focused: () => focused.current,
    onDone: () => {
      focused.current = false;
      asked.current = false;
      if (typed !== undefined && (typed.trim() === '' || parseTypedDate(typed, language))) setTyped(undefined);
    },
  };
  const pick = (stored: string) => {
    setTyped(undefined);
    setValue(stored);
  };
  return (
    <Suspense fallback={<DateBox props={box} onOpen={undefined} onAsk={ask} />}>
      <DatePickerInput box={box} value={props.value} language={language} onPick={pick} asked={asked} />
    </Suspense>
  );
}

interface Entry {
  readonly value: string;
  readonly label: string;
}

function DropDown({
  props,
  entries,
  selected,
  onChoose,
  note,
  menuMaxHeight,
}: {
  props: InputProps;
  entries: readonly Entry[];
  selected: string;
  onChoose: (entry: string) => void;
  note?: string | undefined;
  menuMaxHeight?: number;
}) {
  const helper =
    props.error !== undefined || note !== undefined ? (
      <>
        {props.error !== undefined && <span style={{ display: 'block' }}>{props.error}</span>}
        {note !== undefined && <span style={{ display: 'block' }}>{note}</span>}
      </>
    ) : undefined;
  return (
    <TextField
      select
      label={props.label}
      value={selected}
      onChange={(event) => onChoose(event.target.value)}
      error={props.error !== undefined}
      helperText={helper}
      autoFocus={props.autoFocus}
      sx={{ width: props.width, maxWidth: '100%' }}
      slotProps={{
        htmlInput: { 'data-field': props.field.key },
        select: {
          MenuProps: {
            slotProps: {
              paper: { sx: { maxHeight: menuMaxHeight, maxWidth: props.width } },
            },
          },
        },
      }}
    >
      {entries.map((e) => (
        <MenuItem key={e.value} value={e.value}>
          <Typography noWrap component="span" sx={{ minWidth: 0 }}>
            {e.label}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

function ChoiceInput(props: InputProps) {
  const entries = choiceEntries(props.app, props.field, props.formValues, props.recordId).map((e) =>
    e.value === '' ? { value: NONE_ENTRY, label: e.label } : e,
  );
  const current = selectedEntry(
    props.value,
    entries.map((e) => e.value),
  );
  const none = props.value === undefined || props.value === '';
  const selected = current ?? (none && entries.some((e) => e.value === NONE_ENTRY) ? NONE_ENTRY : '');
  return (
    <DropDown
      props={props}
      entries={entries}
      selected={selected}
      onChoose={(choice) => props.setValue(choice === NONE_ENTRY ? undefined : choice)}
    />
  );
}

function RefInput(props: InputProps) {
  const { app, field } = props;
  const options = refOptions(app, field);
  const entries: Entry[] = options.map((o) => ({ value: o.id, label: o.title }));
  if (!field.required) entries.unshift({ value: NONE_ENTRY, label: tr('None') });
  const ids = options.map((o) => o.id);
  const current = selectedEntry(props.value, field.required ? ids : ['', ...ids]);
  const selected = current === undefined ? '' : current === '' ? NONE_ENTRY : current;
  return (
    <DropDown
      props={props}
      entries={entries}
      selected={selected}
      onChoose={(entry) => props.setValue(entry === NONE_ENTRY ? undefined : entry)}
      note={emptyRefNote(app, field)}
      menuMaxHeight={REF_MENU_MAX_HEIGHT}
    />
  );
}

function ToggleInput(props: InputProps) {
  return (
    <Box sx={{ width: props.width, maxWidth: '100%', display: 'flex', alignItems: 'center' }}>
      <FormControlLabel
        sx={{ m: 0, flex: 1, justifyContent: 'space-between' }}
        labelPlacement="start"
        label={props.label}
        control={
          <Switch
            checked={props.value === true}
            onChange={(event) => props.setValue(event.target.checked)}
            autoFocus={props.autoFocus}
          />
        }
      />
    </Box>
  );
}

export const INPUTS: PerFieldType<ComponentType<InputProps>> = {
  text: (props) => <TextInput kind="text" props={props} />,
  multiline: (props) => <TextInput kind="multiline" props={props} />,
  number: (props) => <TextInput kind="number" props={props} />,
  money: MoneyInput,
  percent: (props) => <TextInput kind="number" props={props} adornment={end('%')} />,
  date: DateInput,
  choice: ChoiceInput,
  ref: RefInput,
  phone: (props) => <TextInput kind="tel" props={props} />,
  email: (props) => <TextInput kind="email" props={props} />,
  toggle: ToggleInput,
};
