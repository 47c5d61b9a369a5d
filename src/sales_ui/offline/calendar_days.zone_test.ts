/**
 * Days and local times in the zone this process was started in (see time_zones.test.ts): a rental day
 * is stored and sent as the day the user picked, and read back as that day, east and west of UTC.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { formatDisplayDay, localDayOf, type CalendarDay } from '../../shared_ui/state/time';
import { calendarDayFromText, localTimeLabel } from '../state/sale_dates';
import { paymentRecordedAt, saleDocumentDetails } from '../state/sale_record';
import { payloadWithCalendarRentalDates, saleFromServerRecord, salePayload } from './sale_payload';
import { SalesOfflineRepository } from './sales_offline_repository';
import { fixtureBusinessId, fullSale, serverRecordOf } from './testing/sale_fixtures';

/**
 * CalendarDay counts months from 1, while the Date constructor counts from 0: month 3 here and
 * month 2 in the dates below are both March.
 */
const fourthOfMarch: CalendarDay = { year: 2025, month: 3, day: 4 };

it('runs in the zone it was started for', () => {
  expect(process.env.PELLORA_ZONE_OFFSET).toBeDefined();
  // The offset is UTC minus local time in minutes, so it is negative east of UTC: -180 for
  // Etc/GMT-3, which is three hours ahead. A January day keeps northern summer time out of it: 480
  // for America/Los_Angeles, not 420.
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(Number(process.env.PELLORA_ZONE_OFFSET));
});

function saleWithRental(start: CalendarDay | null) {
  const line = fullSale().details.lines[0];
  // The check also narrows the type, as an indexed element may be undefined to the compiler.
  if (!line) throw new Error('The fixture has a rental line.');
  return fullSale({
    payments: [],
    details: saleDocumentDetails({ lines: [{ ...line, rentalStart: start, rentalEnd: start }] }),
  });
}

describe('rental days through the store', () => {
  // The edges of the day are where a conversion through UTC would slip: 00:30 at three hours ahead
  // is still 3 March in UTC, and 23:59 in Los Angeles is already 07:59 on 5 March.
  it.each([
    [0, 0],
    [0, 30],
    [12, 0],
    [23, 59],
  ])(
    'a day picked at %d:%d local is stored at midnight UTC and read back as the same day',
    async (hour, minute) => {
      const t = await openTestStore();
      const repo = new SalesOfflineRepository(t.store);
      const picked = localDayOf(new Date(2025, 2, 4, hour, minute));
      await repo.create(fixtureBusinessId, saleWithRental(picked));
      // Queried past the repository, so that a wrong stored text cannot be hidden by a matching
      // mistake in reading it back.
      const rows = await t.store.raw.query('SELECT rental_start FROM sales_lines');
      expect(rows).toEqual([{ rental_start: '2025-03-04T00:00:00.000Z' }]);
      const [loaded] = await repo.all(fixtureBusinessId);
      expect(loaded?.details.lines[0]?.rentalStart).toEqual(fourthOfMarch);
    },
  );

  it('reads a row an older version stored as local time as its day', async () => {
    const t = await openTestStore();
    const repo = new SalesOfflineRepository(t.store);
    await repo.create(fixtureBusinessId, saleWithRental(fourthOfMarch));
    // Without the trailing Z the text names a local time. Three hours east of UTC that moment is
    // 21:00 on 3 March in UTC, yet the day read must stay the 4th.
    await t.store.raw.execute(`UPDATE sales_lines SET rental_start = '2025-03-04T00:00:00.000'`);
    const [loaded] = await repo.all(fixtureBusinessId);
    expect(loaded?.details.lines[0]?.rentalStart).toEqual(fourthOfMarch);
  });
});

describe('rental days on the wire', () => {
  // The last row differs by zone: 2025-03-03T21:00Z three hours east, 2025-03-04T08:00Z in Los
  // Angeles. The stored form must be kept as its written day, although in Los Angeles that instant
  // is still the afternoon of 3 March.
  it.each([
    ['a local time of that day', '2025-03-04T15:30:00.000'],
    ['local midnight without a zone', '2025-03-04T00:00:00.000'],
    ['a bare date', '2025-03-04'],
    ['the stored form', '2025-03-04T00:00:00.000Z'],
    ['local midnight written in UTC', new Date(2025, 2, 4).toISOString()],
  ])('%s is sent as 2025-03-04T00:00:00.000Z', (_name, queued) => {
    const repaired = payloadWithCalendarRentalDates({ lines: [{ rental_start: queued, rental_end: null }] });
    expect(repaired.lines).toEqual([{ rental_start: '2025-03-04T00:00:00.000Z', rental_end: null }]);
  });

  it('reads a server record rental day as that day', () => {
    const sale = saleFromServerRecord(serverRecordOf(salePayload(saleWithRental(fourthOfMarch))));
    expect(sale.details.lines[0]?.rentalStart).toEqual(fourthOfMarch);
    expect(calendarDayFromText('2025-03-04T00:00:00.000Z')).toEqual(fourthOfMarch);
  });
});

describe('local times', () => {
  // 07:05 UTC is 10:05 three hours east and 23:05 of the day before in Los Angeles. A zone not
  // listed here gives undefined, so a new zone needs its label added.
  const labels: Record<string, string> = { 'Etc/GMT-3': '10:05', 'America/Los_Angeles': '23:05' };

  it('labels a stored sale with the local hour and minute of its recorded time', async () => {
    const t = await openTestStore();
    const repo = new SalesOfflineRepository(t.store);
    await repo.create(fixtureBusinessId, fullSale({ recordedAt: new Date('2025-03-04T07:05:00.000Z') }));
    const [loaded] = await repo.all(fixtureBusinessId);
    expect(loaded?.timeLabel).toBe(labels[process.env.TZ ?? '']);
    expect(localTimeLabel(new Date(2025, 2, 4, 9, 5))).toBe('09:05');
  });

  it('reads a payment date as local midnight of its day', () => {
    const moment = paymentRecordedAt('05 Mar 2025');
    expect([moment.getHours(), moment.getMinutes(), formatDisplayDay(localDayOf(moment))]).toEqual([
      0,
      0,
      '05 Mar 2025',
    ]);
    // JavaScript's Date reads a bare ISO date as midnight UTC, which is still 4 March in Los
    // Angeles; the day must come from the text instead.
    expect(formatDisplayDay(localDayOf(paymentRecordedAt('2025-03-05')))).toBe('05 Mar 2025');
  });
});
