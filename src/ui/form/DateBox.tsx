// The outlined box of a date input: label, the date (in display form, or as typed), a calendar icon, the
// check message. The date can be typed in the language's order or picked from the calendar.
// It stays in the start-up bundle; the calendar itself loads when a form with a date opens.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { createContext, useEffect, useRef, useState, type Ref } from 'react';

export interface DateBoxProps {
  readonly label: string;
  /** What the box shows: the value in display form, or the text being typed; "" when there is none. */
  readonly text: string;
  /** A date in the order the language types it, shown while the box is empty. */
  readonly example: string;
  readonly error: string | undefined;
  readonly width: number;
  readonly autoFocus: boolean;
  readonly fieldKey: string;
  readonly onType: (text: string) => void;
  readonly onFocus: () => void;
  /**
   * Set once a box of this input has been drawn: a later one is the same input drawn anew (the calendar's
   * code arrived), which takes no first focus of the form.
   */
  readonly drawn: { current: boolean };
  /** Whether the box has the focus as far as the input knows (drawn anew while typing: keep it). */
  readonly focused: () => boolean;
  /** The typing is over (the box lost focus, or Enter): show the date in display form again. */
  readonly onDone: () => void;
}

/** The box's props, handed through the picker to the field it renders. */
export const DateBoxContext = createContext<DateBoxProps | undefined>(undefined);

export function DateBox({
  props,
  onOpen,
  onAsk,
  anchorRef,
}: {
  props: DateBoxProps;
  onOpen: (() => void) | undefined;
  /**
   * The calendar's code is still on its way: a press on the box asks for the calendar, which opens once
   * the code is in (the box is then drawn anew, so a press begun here never becomes a click there).
   */
  onAsk?: () => void;
  anchorRef?: Ref<HTMLDivElement>;
}) {
  // The display form is English ("05 Mar 2024"); laid out right to left it would read "Mar 2024 05".
  const rightToLeft = useTheme().direction === 'rtl';
  const input = useRef<HTMLInputElement>(null);
  const [anew] = useState(() => props.drawn.current);
  useEffect(() => {
    props.drawn.current = true;
    const el = input.current;
    if (!anew || !el || !props.focused()) return;
    // Only the focus the old box took with it, never from a control the user has moved on to meanwhile
    // (what they type would land in this box).
    if (document.activeElement?.matches('input, textarea, select, button, [contenteditable="true"]')) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  return (
    <TextField
      label={props.label}
      value={props.text}
      placeholder={props.example}
      error={props.error !== undefined}
      helperText={props.error}
      autoFocus={props.autoFocus && !anew}
      sx={{
        width: props.width,
        maxWidth: '100%',
        // The RTL style plugin would flip a CSS direction, so the input gets a dir attribute below.
        ...(rightToLeft ? { '& input': { textAlign: 'end' } } : {}),
      }}
      onChange={(event) => props.onType(event.target.value)}
      onFocus={props.onFocus}
      onBlur={(event) => {
        const el = event.target;
        // The focus went to another control: the typing is over, whatever happens to this box next.
        if (event.relatedTarget instanceof Element) {
          props.onDone();
          return;
        }
        // A box taken away while focused (the calendar's code arrived and drew it anew) is no end of typing.
        setTimeout(() => {
          if (el.isConnected) props.onDone();
        }, 0);
      }}
      inputRef={input}
      onClick={onOpen ?? onAsk}
      onPointerDown={onOpen ? undefined : onAsk}
      onKeyDown={(event) => {
        const open = onOpen ?? onAsk;
        if (event.key === 'Enter') {
          event.preventDefault();
          props.onDone();
        } else if (open && event.altKey && event.key === 'ArrowDown') {
          event.preventDefault();
          open();
        }
      }}
      slotProps={{
        input: {
          ref: anchorRef,
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonthOutlined sx={{ color: 'muted' }} />
            </InputAdornment>
          ),
        },
        htmlInput: {
          'data-field': props.fieldKey,
          // The calendar's code is there: the box opens it.
          ...(onOpen ? { 'data-calendar': 'ready' } : {}),
          'aria-haspopup': 'dialog',
          inputMode: 'numeric',
          autoComplete: 'off',
          ...(rightToLeft ? { dir: 'ltr' } : {}),
        },
      }}
    />
  );
}
