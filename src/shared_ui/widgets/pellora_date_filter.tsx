import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { addDays, localDayOf, systemClock, type Clock } from '../state/time';
import { pickPelloraDay, pickPelloraDayRange } from './date_pickers';
import { FilterChip, FilterOptionTile, FilterTileGrid } from './filter_chip';
import { PelloraSheetFrame, showPelloraBottomSheet } from './pellora_sheets';
import {
  dateRangeEntry,
  fixedPeriodLabels,
  formatDayText,
  formatRangeText,
  PelloraDateFilterRules,
  rangeSeparator,
  specificDateEntry,
} from './period_rules';

/** The period sheet's entries, two to a row, then "All Time" across the width. */
const sheetRows: readonly (readonly string[])[] = [
  ['Today', 'Yesterday'],
  ['This Week', 'Last Week'],
  ['This Month', 'Last Month'],
  ['This Year', 'Last Year'],
  [specificDateEntry, dateRangeEntry],
  ['All Time'],
];

const sheetEntries = new Set<string>([...fixedPeriodLabels, specificDateEntry, dateRangeEntry]);

/** Which sheet entry the current label marks. */
export function isPeriodEntrySelected(entry: string, label: string): boolean {
  // "All time" is the same period as "All Time", not a date someone picked.
  const current = label === 'All time' ? 'All Time' : label;
  if (entry === current) return true;
  if (entry === dateRangeEntry) return current.includes(rangeSeparator);
  if (entry === specificDateEntry) return !sheetEntries.has(current) && !current.includes(rangeSeparator);
  return false;
}

export interface PelloraDateFilterProps {
  selected: string;
  onChanged: (label: string) => void;
  /** Drawn instead of the default chip. */
  child?: ReactNode;
  tooltip?: string;
  /** Decides "today" for the pickers; tests pass their own. */
  clock?: Clock;
}

function showPeriodSheet(selected: string): Promise<string | undefined> {
  return showPelloraBottomSheet<string>(
    (sheet) => (
      <PelloraSheetFrame title="Date filter" gap={4}>
        <FilterTileGrid>
          {sheetRows.flatMap((row) =>
            row.map((entry) => (
              <Box key={entry} sx={row.length === 1 ? { gridColumn: '1 / -1' } : undefined}>
                <FilterOptionTile
                  label={entry}
                  selected={isPeriodEntrySelected(entry, selected)}
                  onTap={() => sheet.close(entry)}
                />
              </Box>
            )),
          )}
        </FilterTileGrid>
      </PelloraSheetFrame>
    ),
    { isScrollControlled: true, topRadius: 16 },
  );
}

function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The shared period choice: a chip showing the label that opens the period sheet. */
function DateFilterView({
  selected,
  onChanged,
  child,
  tooltip = 'Filter by date',
  clock = systemClock,
}: PelloraDateFilterProps) {
  const mounted = useMounted();

  const open = async () => {
    const entry = await showPeriodSheet(selected);
    if (entry === undefined || !mounted.current) return;
    if (entry === specificDateEntry) {
      const day = await pickPelloraDay({ initial: localDayOf(clock.now()) });
      if (day && mounted.current) onChanged(formatDayText(day));
      return;
    }
    if (entry === dateRangeEntry) {
      const today = localDayOf(clock.now());
      const range = await pickPelloraDayRange({ initial: { first: addDays(today, -6), last: today } });
      if (range && mounted.current) onChanged(formatRangeText(range.first, range.last));
      return;
    }
    onChanged(entry);
  };

  return <FilterChip label={selected} tooltip={tooltip} onTap={() => void open()} child={child} />;
}

/** The date filter view, carrying the period rules every list and report tests dates with. */
export const PelloraDateFilter = Object.assign(DateFilterView, PelloraDateFilterRules);
