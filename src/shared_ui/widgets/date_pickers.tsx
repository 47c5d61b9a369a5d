/*
 * Two pickers, one for a single day and one for a day range, each opened by an exported function
 * that returns a promise. That function fills in the default span, clamps the starting choice into
 * it and hands it to a private component inside a dialog or bottom sheet. The component keeps the
 * choice in its own state as local Date objects, because the calendar libraries work with those,
 * and turns them back into calendar days only when the user confirms. Closing the sheet handle
 * with a value passes the result on, while Cancel closes it with undefined.
 */
import { useState } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { enGB } from 'date-fns/locale/en-GB';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { calendarDay, compareDays, localDayOf, localMidnight, type CalendarDay } from '../state/time';
import { formatRangeText, type DayRange } from './period_rules';
import {
  PelloraSheetFrame,
  showPelloraBottomSheet,
  showPelloraDialog,
  type SheetHandle,
} from './pellora_sheets';

/** The span every date picker of the app offers. */
export const firstPickableDay = calendarDay(2020, 1, 1);
/**
 * Both bounds can be picked themselves, so the span runs into 2100 for exactly one day.
 */
export const lastPickableDay = calendarDay(2100, 1, 1);

/**
 * Brings a day into the span, bounds included: with the default span 15 Jun 2019 becomes 1 Jan
 * 2020, and a day inside comes back unchanged. It expects first to be no later than last.
 */
function clampDay(day: CalendarDay, first: CalendarDay, last: CalendarDay): CalendarDay {
  if (compareDays(day, first) < 0) return first;
  if (compareDays(day, last) > 0) return last;
  return day;
}

function DayDialog(props: {
  sheet: SheetHandle<CalendarDay>;
  initial: CalendarDay;
  first: CalendarDay;
  last: CalendarDay;
}) {
  // The initial day is read once, on mount, so a later change of the prop does not move the
  // picker. The value can become null, which is why OK is disabled without one and checks again
  // before converting.
  const [value, setValue] = useState<Date | null>(() => localMidnight(props.initial));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enGB}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        onChange={setValue}
        minDate={localMidnight(props.first)}
        maxDate={localMidnight(props.last)}
        // Our own buttons: the picker's accept stays silent when the day was not changed.
        slotProps={{ actionBar: { actions: [] }, toolbar: { toolbarFormat: 'EEE, dd MMM yyyy' } }}
      />
      <DialogActions sx={{ px: '16px', pb: '12px' }}>
        <Button variant="text" onClick={() => props.sheet.close(undefined)}>
          Cancel
        </Button>
        <Button
          variant="text"
          disabled={!value}
          onClick={() => props.sheet.close(value ? localDayOf(value) : undefined)}
        >
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** Opens the date picker on a day; answers the picked day, or undefined when cancelled. */
export function pickPelloraDay(options: {
  initial: CalendarDay;
  first?: CalendarDay;
  last?: CalendarDay;
}): Promise<CalendarDay | undefined> {
  const first = options.first ?? firstPickableDay;
  const last = options.last ?? lastPickableDay;
  // OK is enabled for any value that is not null, even one the user never touched. Without this
  // clamp, a starting day outside the span could be confirmed as it stands.
  const initial = clampDay(options.initial, first, last);
  return showPelloraDialog<CalendarDay>((sheet) => (
    <DayDialog sheet={sheet} initial={initial} first={first} last={last} />
  ));
}

/**
 * Holds the range being picked until Apply. The calendar opens on the month of the last day, so a
 * range that crosses months shows its end first. startMonth and endMonth only limit which months
 * can be reached; the disabled matchers block single days. With the default span January 2100 can
 * be opened, but 2 January and later cannot be chosen.
 */
function RangeSheet(props: {
  sheet: SheetHandle<DayRange>;
  initial: DayRange;
  first: CalendarDay;
  last: CalendarDay;
}) {
  const theme = useTheme();
  // The state may be undefined because the calendar can report an empty selection. The heading
  // then asks for a first day and Apply is disabled.
  const [range, setRange] = useState<DateRange | undefined>({
    from: localMidnight(props.initial.first),
    to: localMidnight(props.initial.last),
  });
  const from = range?.from ? localDayOf(range.from) : null;
  // A single tapped day is a range of one day.
  const to = range?.to ? localDayOf(range.to) : from;
  const c = theme.palette.pellora;
  return (
    <PelloraSheetFrame title="Date range" gap={4}>
      <Typography aria-live="polite" sx={{ fontSize: 12, fontWeight: 600, py: '8px', textAlign: 'center' }}>
        {from && to ? formatRangeText(from, to) : 'Choose the first day'}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          // The picker sets its own (blue) defaults on its root, so the theme's go there too.
          '& .rdp-root': {
            '--rdp-accent-color': c.primary,
            '--rdp-accent-background-color': c.container,
            '--rdp-today-color': c.text,
            '--rdp-range_start-color': c.onPrimary,
            '--rdp-range_end-color': c.onPrimary,
            '--rdp-day-height': '42px',
            '--rdp-day-width': '44px',
            '--rdp-day_button-height': '40px',
            '--rdp-day_button-width': '40px',
            fontFamily: theme.typography.fontFamily,
            fontSize: 14,
          },
          '& .rdp-selected': { fontSize: 'inherit', fontWeight: 600 },
          '& .rdp-today:not(.rdp-selected)': { fontWeight: 700, textDecoration: 'underline' },
          '& .rdp-caption_label': { fontSize: 14, fontWeight: 700 },
          '& .rdp-weekday': { fontSize: 11, color: c.mutedText },
          '& .rdp-chevron': { fill: c.text },
        }}
      >
        <DayPicker
          mode="range"
          selected={range}
          onSelect={setRange}
          weekStartsOn={1}
          defaultMonth={localMidnight(props.initial.last)}
          startMonth={localMidnight(props.first)}
          endMonth={localMidnight(props.last)}
          disabled={[{ before: localMidnight(props.first) }, { after: localMidnight(props.last) }]}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => props.sheet.close(undefined)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          disabled={!from || !to}
          onClick={() => (from && to ? props.sheet.close({ first: from, last: to }) : undefined)}
        >
          Apply
        </Button>
      </Box>
    </PelloraSheetFrame>
  );
}

/** Opens the date-range picker; answers the picked first and last day, or undefined when cancelled. */
export function pickPelloraDayRange(options: {
  initial: DayRange;
  first?: CalendarDay;
  last?: CalendarDay;
}): Promise<DayRange | undefined> {
  const first = options.first ?? firstPickableDay;
  const last = options.last ?? lastPickableDay;
  // Each end is clamped on its own, which keeps their order. A range lying wholly before the span
  // shrinks to its first day: 1 to 9 Dec 2019 opens as 1 Jan 2020 at both ends.
  const initial = {
    first: clampDay(options.initial.first, first, last),
    last: clampDay(options.initial.last, first, last),
  };
  return showPelloraBottomSheet<DayRange>(
    (sheet) => <RangeSheet sheet={sheet} initial={initial} first={first} last={last} />,
    { isScrollControlled: true, topRadius: 16 },
  );
}
