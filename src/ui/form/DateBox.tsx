// The outlined box of a date input: label, the date in display form, a calendar icon, the check message.
// It stays in the start-up bundle; the calendar itself loads when a form with a date opens.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { createContext, type Ref } from 'react';

export interface DateBoxProps {
  readonly label: string;
  /** The value in display form, "" when there is none. */
  readonly text: string;
  readonly error: string | undefined;
  readonly width: number;
  readonly autoFocus: boolean;
  readonly fieldKey: string;
}

/** The box's props, handed through the picker to the field it renders. */
export const DateBoxContext = createContext<DateBoxProps | undefined>(undefined);

export function DateBox({
  props,
  onOpen,
  anchorRef,
}: {
  props: DateBoxProps;
  onOpen: (() => void) | undefined;
  anchorRef?: Ref<HTMLDivElement>;
}) {
  // The display form is English ("05 Mar 2024"); laid out right to left it would read "Mar 2024 05".
  const rightToLeft = useTheme().direction === 'rtl';
  return (
    <TextField
      label={props.label}
      value={props.text}
      error={props.error !== undefined}
      helperText={props.error}
      autoFocus={props.autoFocus}
      sx={{
        width: props.width,
        maxWidth: '100%',
        '& .MuiInputBase-root, & input': { cursor: 'pointer' },
        // The RTL style plugin would flip a CSS direction, so the input gets a dir attribute below.
        ...(rightToLeft ? { '& input': { cursor: 'pointer', textAlign: 'end' } } : {}),
      }}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (!onOpen) return;
        if (event.key === 'Enter' || event.key === ' ' || (event.altKey && event.key === 'ArrowDown')) {
          event.preventDefault();
          onOpen();
        }
      }}
      slotProps={{
        input: {
          readOnly: true,
          ref: anchorRef,
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonthOutlined sx={{ color: 'muted' }} />
            </InputAdornment>
          ),
        },
        htmlInput: {
          'data-field': props.fieldKey,
          'aria-haspopup': 'dialog',
          ...(rightToLeft ? { dir: 'ltr' } : {}),
        },
      }}
    />
  );
}
