import { addDays, localDayOf, localMidnight, systemClock, type Clock } from '../../shared_ui/state/time';
import {
  fixedPeriodLabels,
  parseDayText,
  parseRangeText,
  periodRangeFor,
} from '../../shared_ui/widgets/period_rules';

/**
 * The date filter's period test prepared once for a label, for sums over thousands of activities: the
 * label's first and last day become two local midnights, and each date costs two comparisons. It
 * answers as `matchesPeriod` does for every date (a test holds it to that).
 */
export function periodTestFor(label: string, clock: Clock = systemClock): (date: Date) => boolean {
  const named = (fixedPeriodLabels as readonly string[]).includes(label) && label !== 'All Time';
  if (!named && !parseRangeText(label) && !parseDayText(label)) return () => true;
  const range = periodRangeFor(label, [], clock);
  // As a test "This Week" ends today: the rest of the week has not happened yet.
  const last = label === 'This Week' ? localDayOf(clock.now()) : range.last;
  const start = localMidnight(range.first).getTime();
  const end = localMidnight(addDays(last, 1)).getTime();
  return (date) => {
    const time = date.getTime();
    return time >= start && time < end;
  };
}
