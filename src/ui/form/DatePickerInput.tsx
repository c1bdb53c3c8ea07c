// The calendar of a date input, loaded on demand: MUI X's date picker behind our own outlined box.
import dayjs, { type Dayjs } from 'dayjs';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import {
  bnBD,
  deDE,
  esES,
  frFR,
  idID,
  jaJP,
  koKR,
  ptBR,
  ruRU,
  trTR,
  urPK,
  viVN,
  zhCN,
} from '@mui/x-date-pickers/locales';
import { createContext, useContext, useEffect, useState } from 'react';
import { tr } from '../../core/i18n';
import { formatStorageDate, parseStoredDate, today, validDate } from '../../core/values';
import type { JsonValue } from '../../core/store';
import type { PickerFormats } from '../locale';
import { DateBox, DateBoxContext, type DateBoxProps } from './DateBox';

const FIRST_DAY = validDate(1950, 1, 1) ?? new Date(1950, 0, 1);
const LAST_DAY = validDate(2100, 1, 1) ?? new Date(2100, 0, 1);

type LocaleText = Partial<PickersLocaleText>;

const PICKER_TEXTS: { readonly [code: string]: LocaleText } = {
  bn: bnBD.components.MuiLocalizationProvider.defaultProps.localeText,
  de: deDE.components.MuiLocalizationProvider.defaultProps.localeText,
  es: esES.components.MuiLocalizationProvider.defaultProps.localeText,
  fr: frFR.components.MuiLocalizationProvider.defaultProps.localeText,
  id: idID.components.MuiLocalizationProvider.defaultProps.localeText,
  ja: jaJP.components.MuiLocalizationProvider.defaultProps.localeText,
  ko: koKR.components.MuiLocalizationProvider.defaultProps.localeText,
  pt: ptBR.components.MuiLocalizationProvider.defaultProps.localeText,
  ru: ruRU.components.MuiLocalizationProvider.defaultProps.localeText,
  tr: trTR.components.MuiLocalizationProvider.defaultProps.localeText,
  ur: urPK.components.MuiLocalizationProvider.defaultProps.localeText,
  vi: viVN.components.MuiLocalizationProvider.defaultProps.localeText,
  zh: zhCN.components.MuiLocalizationProvider.defaultProps.localeText,
};

/** The picker's own texts; languages the picker has no texts for get the visible ones through `tr`. */
function pickerTexts(language: string): LocaleText | undefined {
  if (language === 'en') return undefined;
  return (
    PICKER_TEXTS[language] ?? {
      cancelButtonLabel: tr('Cancel'),
      okButtonLabel: tr('OK'),
      clearButtonLabel: tr('Clear'),
      todayButtonLabel: tr('Today'),
      datePickerToolbarTitle: tr('Select date'),
      previousMonth: tr('Previous month'),
      nextMonth: tr('Next month'),
    }
  );
}

interface CalendarLocale {
  /** The dayjs locale name. */
  readonly name: string;
  readonly formats: PickerFormats;
}

const ENGLISH: CalendarLocale = { name: 'en', formats: {} };

/** The calendar's dayjs locale and date formats once they are loaded; English until then. */
function useCalendarLocale(language: string): CalendarLocale {
  const [loaded, setLoaded] = useState<{ language: string; locale: CalendarLocale }>();
  useEffect(() => {
    if (language === 'en') return;
    let live = true;
    import('../locale')
      .then(async (m) => ({ name: await m.loadDayjsLocale(language), formats: m.pickerFormats(language) }))
      .then(
        (locale) => live && setLoaded({ language, locale }),
        () => undefined, // without the locale the calendar stays in English
      );
    return () => {
      live = false;
    };
  }, [language]);
  return loaded?.language === language && loaded.locale.name in dayjs.Ls ? loaded.locale : ENGLISH;
}

/** The date the calendar opens at: the value's, or today's, kept within the offered range. */
function startDate(value: Date | undefined): Date {
  const date = value ?? today();
  if (date < FIRST_DAY) return FIRST_DAY;
  if (date > LAST_DAY) return LAST_DAY;
  return date;
}

/** Set when the box was pressed before the calendar's code was in. */
const AskedContext = createContext<{ current: boolean } | undefined>(undefined);

/** The field slot of the picker: our box, opening the calendar (at once when it was asked for). */
function PickerBox() {
  const picker = usePickerContext();
  const box = useContext(DateBoxContext);
  const asked = useContext(AskedContext);
  // Once, as the code comes in.
  useEffect(() => {
    if (!asked?.current) return;
    asked.current = false;
    picker.setOpen(true);
  }, []);
  if (!box) throw new Error('PickerBox outside DateBoxContext');
  return <DateBox props={box} onOpen={() => picker.setOpen(true)} anchorRef={picker.triggerRef} />;
}

export interface DatePickerInputProps {
  readonly box: DateBoxProps;
  readonly value: JsonValue | undefined;
  readonly language: string;
  /** Called with the stored form of the picked date. */
  readonly onPick: (stored: string) => void;
  /** Set when the box was pressed before this code was in: the calendar then opens at once. */
  readonly asked?: { current: boolean };
}

export default function DatePickerInput({ box, value, language, onPick, asked }: DatePickerInputProps) {
  const locale = useCalendarLocale(language);
  const current = parseStoredDate(value);
  const inRange = current !== undefined && current >= FIRST_DAY && current <= LAST_DAY;
  const localeText = pickerTexts(language);
  // What the open calendar shows before it is accepted (the phone picker confirms with OK); none while closed.
  const [draft, setDraft] = useState<Dayjs | null | undefined>(undefined);
  const committed = inRange ? dayjs(current) : null;
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={locale.name}
      {...(localeText ? { localeText } : {})}
    >
      <DateBoxContext.Provider value={box}>
        <AskedContext.Provider value={asked}>
          <DatePicker
            value={draft === undefined ? committed : draft}
            onChange={(changed) => setDraft(changed)}
            onClose={() => setDraft(undefined)}
            referenceDate={dayjs(startDate(current))}
            minDate={dayjs(FIRST_DAY)}
            maxDate={dayjs(LAST_DAY)}
            onAccept={(picked) => {
              if (picked && picked.isValid()) onPick(formatStorageDate(picked.toDate()));
            }}
            slots={{ field: PickerBox }}
            slotProps={{
              ...(locale.formats.header ? { calendarHeader: { format: locale.formats.header } } : {}),
              ...(locale.formats.toolbar ? { toolbar: { toolbarFormat: locale.formats.toolbar } } : {}),
            }}
          />
        </AskedContext.Provider>
      </DateBoxContext.Provider>
    </LocalizationProvider>
  );
}
