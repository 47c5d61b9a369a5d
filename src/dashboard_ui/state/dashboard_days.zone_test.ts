/*
 * Checks that cash flow and period totals follow local calendar days, with events placed minutes
 * either side of midnight and on days that are not 24 hours long.
 */
import { describe, expect, it } from 'vitest';
import { dashboardAt, event, local } from './testing/dashboard_fixture';

describe('calendar days of the dashboard in this zone', () => {
  it('groups the cash flow by local day across a daylight-saving change', () => {
    // 8 Mar 2026 has 23 hours in Los Angeles; 1 Nov 2026 has 25.
    const { controller } = dashboardAt(local(2026, 11, 2));
    controller.replaceData({
      sales: [],
      cashEvents: [
        event(local(2026, 3, 7, 23, 30), 10),
        event(local(2026, 3, 8, 0, 30), 20),
        event(local(2026, 3, 8, 23, 30), -5),
        event(local(2026, 3, 9, 0, 10), 40),
        event(local(2026, 11, 1, 0, 30), 1),
        event(local(2026, 11, 1, 23, 50), 2),
      ],
      cashBalance: 0,
      receivables: 0,
      payables: 0,
    });
    const points = controller.cashFlow;
    // Hour 0 on each point shows that it sits at local midnight even after a short day. 8 March
    // joins 20 in and 5 out, and 1 November adds 1 + 2.
    expect(points.map((p) => [p.date.getDate(), p.date.getHours(), p.moneyIn, p.moneyOut])).toEqual([
      [7, 0, 10, 0],
      [8, 0, 20, 5],
      [9, 0, 40, 0],
      [1, 0, 3, 0],
    ]);
  });

  it('counts a period by the local day of each event', () => {
    // The clock stands 31 minutes after the first event, which still belongs to Yesterday because
    // midnight lies between them.
    const { controller } = dashboardAt(local(2026, 3, 9, 0, 30));
    controller.replaceData({
      sales: [],
      cashEvents: [event(local(2026, 3, 8, 23, 59), 7), event(local(2026, 3, 9, 0, 1), 3)],
      cashBalance: 0,
      receivables: 0,
      payables: 0,
    });
    expect(controller.cashTotalsFor('Today')).toEqual({ moneyIn: 3, moneyOut: 0 });
    expect(controller.cashTotalsFor('Yesterday')).toEqual({ moneyIn: 7, moneyOut: 0 });
  });
});
