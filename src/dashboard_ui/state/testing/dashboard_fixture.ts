import { FakeClock } from '../../../shared_ui/state/time';
import { DashboardController } from '../dashboard_controller';
import type { DashboardCashEventData, DashboardSaleData } from '../dashboard_records';

/** Local time, so the fixture means the same calendar days in every zone it runs in. */
export const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

export function event(
  at: Date,
  signedAmount: number,
  more: Partial<DashboardCashEventData> = {},
): DashboardCashEventData {
  return {
    title: more.title ?? `Event ${signedAmount}`,
    subtitle: more.subtitle ?? 'Physical cash',
    occurredAt: at,
    signedAmount,
    amount: more.amount ?? Math.abs(signedAmount),
    isExpense: more.isExpense ?? false,
    isTransfer: more.isTransfer ?? false,
  };
}

export function sale(at: Date, total: number, lines: [string, number, number][] = []): DashboardSaleData {
  return {
    recordedAt: at,
    total,
    lines: lines.map(([name, quantity, value]) => ({ name, quantity, value })),
  };
}

/** A controller on 15 Mar 2026 (a Sunday), noon local time. */
export function dashboardAt(now: Date = local(2026, 3, 15)): {
  controller: DashboardController;
  clock: FakeClock;
} {
  const clock = new FakeClock(now);
  return { controller: new DashboardController({ clock }), clock };
}
