/**
 * The period test of the sales and finance reports and exports: the date filter's labels, plus
 * "This Quarter", which only the report builders offer.
 */
import { matchesPeriod } from '../../shared_ui/widgets/period_rules';
import { systemClock, type Clock } from '../../shared_ui/state/time';

export const thisQuarterLabel = 'This Quarter';

/** The quarter (0 to 3) of a month counted from 1. */
export function quarterOfMonth(month: number): number {
  return Math.floor((month - 1) / 3);
}

/** Does the moment fall in the period? Year and month are read on the local calendar. */
export function inReportPeriod(date: Date, label: string, clock: Clock = systemClock): boolean {
  if (label === 'All Time' || label === 'All time') return true;
  if (label === thisQuarterLabel || label === 'This quarter') {
    const now = clock.now();
    return (
      date.getFullYear() === now.getFullYear() &&
      quarterOfMonth(date.getMonth() + 1) === quarterOfMonth(now.getMonth() + 1)
    );
  }
  return matchesPeriod(date, label, clock);
}
