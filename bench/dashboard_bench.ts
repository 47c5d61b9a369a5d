/**
 * The dashboard projection with 10,000 sales (five lines each) and 20,000 finance activities held
 * in memory: the time from one changed record (a sale edited, an expense added) to the dashboard
 * refilled, as the shell's listener runs it. Node.
 */
import { performance } from 'node:perf_hooks';
import { DashboardController } from '../src/dashboard_ui/state/dashboard_controller';
import { refreshDashboardProjection } from '../src/dashboard_ui/state/dashboard_projection';
import {
  AssetEntry,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceActivity,
  OwnerContributionEntry,
  TransferEntry,
  type FinanceSource,
} from '../src/finances_ui/state/finance_records';
import { FinancesController } from '../src/finances_ui/state/finances_controller';
import { SaleRecord, saleDocumentDetails } from '../src/sales_ui/state/sale_record';
import { SalesController } from '../src/sales_ui/state/sales_controller';

const saleCount = 10_000;
const activityCount = 20_000;
/**
 * The default of 200 applies only when the variable is unset. At least one round is needed,
 * because the percentiles at the end read an element of each timing array.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const targetP95Ms = 16;
const dayMs = 24 * 60 * 60 * 1000;
const start = Date.UTC(2025, 0, 1);
const accounts = ['Physical cash', 'Mobile money', 'Bank'];

const id = (prefix: number, i: number) =>
  `0190a1b2-${String(prefix).padStart(4, '0')}-7000-8000-${String(i).padStart(12, '0')}`;

/**
 * Everything but the total follows from i, so a second call with the same i and another total
 * gives the edited form of the same sale, with equal ids. Every tenth sale is a quotation, which
 * the check after the timing relies on.
 */
function sale(i: number, total = 500): SaleRecord {
  const at = new Date(start + (i % 365) * dayMs + i * 1000);
  return new SaleRecord({
    id: id(1, i),
    customerName: `Customer ${i % 300}`,
    itemsSummary: 'Items',
    total,
    status: 'Cash',
    timeLabel: 'Synced',
    payments: [{ id: id(2, i), amount: total, displayDate: '01 Jan 2025', method: 'Cash' }],
    details: saleDocumentDetails({
      documentType: i % 10 === 0 ? 'Quotation' : 'Receipt',
      lines: Array.from({ length: 5 }, (_, l) => ({
        id: id(3, i * 5 + l),
        catalogEntryId: null,
        type: 'product',
        name: `Item ${l}`,
        quantity: 2,
        unitPrice: 50,
        rentalStart: null,
        rentalEnd: null,
      })),
    }),
    recordedAt: at,
    documentNumber: `RCT-${i}`,
    version: 1,
  });
}

/**
 * The five kinds take turns, 4,000 of each in 20,000. Accounts turn in threes, and since 3 and 5
 * share no factor, each kind meets each account.
 */
function source(i: number): FinanceSource {
  const occurredAt = new Date(start + (i % 365) * dayMs + i * 1000);
  const account = accounts[i % accounts.length]!;
  switch (i % 5) {
    case 0:
      return new ExpenseEntry({ category: 'Rent', account, amount: 120, occurredAt, note: '' });
    case 1:
      return new AssetEntry({
        name: 'Shelf',
        category: 'Furniture',
        account,
        value: 300,
        occurredAt,
        note: '',
      });
    case 2:
      return new TransferEntry({ amount: 50, fromAccount: account, toAccount: 'Bank', occurredAt, note: '' });
    case 3:
      return new OwnerContributionEntry({ account, amount: 200, occurredAt, note: '' });
    default:
      return new DebtorPaymentEntry({
        customerName: `Customer ${i % 300}`,
        amount: 80,
        account,
        paidAt: occurredAt,
        note: '',
      });
  }
}

/**
 * The share is a fraction from 0 to 1, and values must not be empty. With 200 timings, 0.95 reads
 * index 190 of the sorted copy; 1 would read index 200, so the cap brings it to 199, the slowest.
 */
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};

function main(): void {
  const sales = new SalesController();
  const finances = new FinancesController({
    onDebtorPaymentChanged: () => undefined,
    onLedgerRecordCreated: () => undefined,
    onLedgerRecordUpdated: () => undefined,
    onLedgerRecordDeleted: () => undefined,
  });
  const dashboard = new DashboardController();
  // Both controllers are filled before the listeners are attached, so loading the data does not
  // set off the projection.
  sales.replaceAll(Array.from({ length: saleCount }, (_, i) => sale(i)));
  finances.replacePersistedActivities(
    Array.from(
      { length: activityCount },
      (_, i) => new FinanceActivity({ id: id(4, i), version: 1, source: source(i), date: null }),
    ),
  );
  const project = () => refreshDashboardProjection(dashboard, sales.sales, finances);
  // The timed calls below never call project themselves; the refill counts in their time because
  // it hangs on the controllers as a listener.
  sales.addListener(project);
  finances.addListener(project);
  // Warm the engine: the first passes compile the hot paths.
  for (let i = 0; i < 20; i += 1) project();

  const saleEdits: number[] = [];
  const financeEdits: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // 37 shares no factor with 10,000, so no sale is edited twice within 10,000 rounds. The record
    // is built before the clock starts, which leaves only its replacement in the timing.
    const edited = sale((i * 37) % saleCount, 500 + i);
    let t = performance.now();
    sales.replaceSale(edited);
    saleEdits.push(performance.now() - t);
    t = performance.now();
    finances.addExpense(
      new ExpenseEntry({
        category: 'Fuel',
        account: 'Bank',
        amount: 10 + i,
        occurredAt: new Date(),
        note: '',
      }),
    );
    financeEdits.push(performance.now() - t);
  }
  // Sales 0, 10, 20 and so on are quotations, so 9,000 of 10,000 must remain. An edit keeps the
  // sale's document type and does not shift the count.
  if (dashboard.sales.length !== saleCount - saleCount / 10)
    throw new Error('quotations reached the dashboard');
  const line = (values: number[]) =>
    `median ${percentile(values, 0.5).toFixed(2)} ms, p95 ${percentile(values, 0.95).toFixed(2)} ms, worst ${percentile(values, 1).toFixed(2)} ms`;
  console.log(
    `dashboard bench: projection after one change, ${saleCount} sales, ${activityCount} activities, ${rounds} changes each`,
  );
  console.log(`  a sale edited:    ${line(saleEdits)}`);
  console.log(`  an expense added: ${line(financeEdits)}`);
  console.log(`  target: p95 at most ${targetP95Ms} ms`);
}

main();
