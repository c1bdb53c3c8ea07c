// The generic form: one input per field, checks on confirm, and the entered values handed to the caller.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import type { TransitionProps } from '@mui/material/transitions';
import {
  forwardRef,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type Ref,
} from 'react';
import type { AppState } from '../../core/app-state';
import { FieldError, UserError, userMessage } from '../../core/errors';
import type { FieldValues } from '../../core/hooks';
import { tr } from '../../core/i18n';
import type { FieldSpec } from '../../core/spec';
import type { JsonValue } from '../../core/store';
import { useLanguage } from '../shell/app-context';
import { useUi, type ScreenHandle } from '../shell/screens';
import { useWindowTitle } from '../shell/window-title';
import {
  checkInputs,
  enteredValues,
  fieldLabel,
  initialChoices,
  initialTexts,
  inputWidth,
  isOneLine,
  type ChosenNumbers,
  type FormTexts,
  type InputProblem,
} from './form-model';
import { INPUTS } from './inputs';

export interface RecordFormScreenProps {
  /** Shown unchanged: callers translate it. */
  readonly title: string;
  /** Passed through `tr` when shown. */
  readonly confirmLabel: string;
  readonly app: AppState;
  readonly fields: readonly FieldSpec[];
  readonly initialValues: FieldValues;
  /** The stored record being edited, if any: computed entries may leave it out. */
  readonly recordId?: string | undefined;
  /** May fail with a `UserError`, whose message the form shows and stays open; false keeps it open silently. */
  readonly onSubmit: (entered: FieldValues) => Promise<void | false>;
  /** Closes the pushed screen: with true after a successful submit, with nothing otherwise. */
  readonly onClose: (submitted?: true) => void;
  /** The pushed screen, told when the form holds changes; closing by the user then asks first. */
  readonly screen?: Pick<ScreenHandle<unknown>, 'requestClose' | 'setUnsaved'>;
}

/** The form slides in from the bottom, as a dialog. */
const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement<unknown> },
  ref: Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

/**
 * Redraws on every change of the application state (a `ref` input lists the current records), except
 * while `held`: the form's own save changes nothing it shows, and a form that closes need not redraw.
 */
function useAppChanges(app: AppState, held: { readonly current: boolean }): void {
  const seen = useRef(app.version);
  useSyncExternalStore(
    (listener) => app.subscribe(listener),
    () => {
      if (!held.current) seen.current = app.version;
      return seen.current;
    },
  );
}

export function RecordFormScreen({
  title,
  confirmLabel,
  app,
  initialValues,
  recordId,
  onSubmit,
  onClose,
  screen,
  fields: described,
}: RecordFormScreenProps) {
  // The drop-downs offer what the record's state allows when the form opens.
  const [fields] = useState(() => offeredFields(described, initialValues));
  const language = useLanguage(app);
  const ui = useUi();
  const windowWidth = useWindowWidth();
  const titleId = useId();
  useWindowTitle(title);
  // Made once when the form opens; redraws (a language change among them) keep what was typed.
  const [values, setValues] = useState<FieldValues>(() => ({ ...initialValues }));
  const [texts, setTexts] = useState<FormTexts>(() => initialTexts(fields, initialValues, app.numbers()));
  const [chosen, setChosen] = useState<ChosenNumbers>(() => initialChoices(fields, initialValues, texts));
  const [checks, setChecks] = useState<ReadonlyMap<string, InputProblem>>(() => new Map());
  const [error, setError] = useState<{ failure: unknown; count: number } | undefined>(undefined);
  const busy = useRef(false);
  const done = useRef(false);
  useAppChanges(app, busy);
  const body = useRef<HTMLDivElement>(null);
  const [start] = useState(() => ({ texts, values: snapshot(fields, values) }));
  const current = useRef({ texts, values });
  current.current = { texts, values };

  useEffect(() => {
    if (!screen) return;
    screen.setUnsaved(
      () =>
        !done.current &&
        (!sameTexts(start.texts, current.current.texts) ||
          snapshot(fields, current.current.values) !== start.values),
    );
    return () => screen.setUnsaved(undefined);
  }, [screen, start, fields]);
  const requestClose = () => (screen ? screen.requestClose() : onClose());

  useEffect(() => {
    // A new failure is shown at the top; bring it into view.
    if (error) body.current?.scrollTo({ top: 0 });
  }, [error]);

  const submit = async (): Promise<void> => {
    // One submit at a time, and none after the one that closes the form.
    if (busy.current || done.current) return;
    const failed = checkInputs(app, fields, texts, values, chosen, recordId);
    // No problems before and none now: no redraw, so the save starts at once.
    if (failed.size > 0 || checks.size > 0) setChecks(failed);
    if (failed.size > 0) return;
    busy.current = true;
    try {
      if ((await onSubmit(enteredValues(app, fields, texts, values, chosen))) === false) return;
    } catch (failure) {
      // A user error is shown in the form, at the input it names or beside the values it is about; any
      // other failure goes on to the app-wide handler, which says that something went wrong.
      if (failure instanceof FieldError && fields.some((f) => f.key === failure.field)) {
        setChecks(new Map([[failure.field, { message: userMessage(failure) }]]));
        return;
      }
      if (!(failure instanceof UserError)) throw failure;
      setError((previous) => ({ failure, count: (previous?.count ?? 0) + 1 }));
      return;
    } finally {
      busy.current = false;
    }
    done.current = true;
    if (ui.isShown()) onClose(true);
  };
  const confirm = () => void submit();

  return (
    <Dialog
      fullScreen
      open
      onClose={requestClose}
      slots={{ transition: SlideUp }}
      slotProps={{ paper: { 'aria-labelledby': titleId } }}
    >
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ pr: '12px' }}>
          <Tooltip title={tr('Close')}>
            <IconButton edge="start" aria-label={tr('Close')} onClick={requestClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography
            id={titleId}
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, mx: '12px' }}
          >
            {title}
          </Typography>
          <Button variant="contained" disableElevation onClick={confirm}>
            {tr(confirmLabel)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '20px' }}>
        {error && <ErrorBanner message={userMessage(error.failure)} />}
        <Box data-inputs sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px', alignItems: 'flex-start' }}>
          {fields.map((field, index) => {
            const Input = INPUTS[field.type];
            return (
              <Input
                key={field.key}
                app={app}
                field={field}
                label={fieldLabel(field)}
                width={inputWidth(windowWidth, field.type)}
                error={checks.get(field.key)?.message}
                readings={checks.get(field.key)?.readings}
                chooseReading={(value) => {
                  // The text stays as typed and now means the chosen reading.
                  setChosen((previous) => ({
                    ...previous,
                    [field.key]: { text: texts[field.key] ?? '', value },
                  }));
                  setChecks((previous) => {
                    const next = new Map(previous);
                    next.delete(field.key);
                    return next;
                  });
                }}
                autoFocus={index === 0}
                language={language}
                text={texts[field.key] ?? ''}
                setText={(text) => setTexts((previous) => ({ ...previous, [field.key]: text }))}
                value={values[field.key]}
                setValue={(value: JsonValue | undefined) =>
                  setValues((previous) => ({ ...previous, [field.key]: value }))
                }
                submit={isOneLine(field.type) ? confirm : () => undefined}
                formValues={values}
                recordId={recordId}
              />
            );
          })}
        </Box>
      </Box>
    </Dialog>
  );
}

function offeredFields(fields: readonly FieldSpec[], initial: FieldValues): readonly FieldSpec[] {
  return fields.map((f) => (f.choicesFor ? { ...f, choices: f.choicesFor(initial) } : f));
}

/** The values of the form's fields as one comparable text. */
function snapshot(fields: readonly FieldSpec[], values: FieldValues): string {
  return JSON.stringify(fields.map((f) => values[f.key] ?? null));
}

function sameTexts(a: FormTexts, b: FormTexts): boolean {
  return Object.keys(a).every((key) => a[key] === b[key]);
}

/** The message of a failed submit, in the banner colour. */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        mb: '12px',
        p: '12px',
        borderRadius: '10px',
        bgcolor: alpha(theme.palette.banner, 0.08),
        border: `1px solid ${alpha(theme.palette.banner, 0.4)}`,
        color: theme.palette.banner,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
      })}
    >
      <ErrorOutlineOutlined sx={{ color: 'banner', flexShrink: 0 }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: 'inherit', alignSelf: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}
