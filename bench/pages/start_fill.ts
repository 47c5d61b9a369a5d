// Fills the app's own browser store (same origin, same file) with sales and finance records, so the
// start-up benchmark can time the app opening a store that holds a year of books.
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import type { SqlStatement } from '../../src/shared_ui/offline/sql_driver';

const business = 'bench-business';
/**
 * Record i is stamped i minutes after the start of 2026 in UTC: `at(0)` is
 * 2026-01-01T00:00:00.000Z and `at(1440)` is midnight on 2 January. The fixed-width text sorts in
 * the same order as i.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

/**
 * Writes both kinds of record and resolves to the milliseconds spent, counted from after the store
 * has opened until after it has closed. Ids come from the index alone, so two fills produce the
 * same ids.
 */
async function fill(options: { sales: number; finance: number }): Promise<number> {
  const store = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new WorkerSqlDriverFactory(),
  });
  await store.initialize();
  const started = performance.now();
  const chunk = 500;
  // Each pass sends one batch: 1,200 sales go as 500, 500 and 200, and a count of 0 skips the
  // loop.
  for (let start = 0; start < options.sales; start += chunk) {
    const statements: SqlStatement[] = [];
    for (let i = start; i < Math.min(options.sales, start + chunk); i += 1) {
      const id = `sale-${i}`;
      statements.push({
        sql: `INSERT INTO sales_records (id, business_id, document_number, document_type, document_date, customer_name,
                items_summary, total, status, version, created_at, updated_at, recorded_at)
              VALUES (?, ?, ?, 'Receipt', ?, ?, ?, 500, 'Paid', 1, ?, ?, ?)`,
        params: [id, business, `RCT-${i}`, at(i), `Customer ${i % 300}`, 'Items', at(i), at(i), at(i)],
      });
      // The amounts agree with the sale row pushed just before: five lines of 2 at 50 make its
      // total of 500, and the two payments of 250 below cover it, as its `Paid` status says.
      for (let line = 0; line < 5; line += 1) {
        statements.push({
          sql: `INSERT INTO sales_lines (id, sale_id, line_type, name, quantity, unit_price, sort_order)
                VALUES (?, ?, 'product', ?, 2, 50, ?)`,
          params: [`${id}-l${line}`, id, `Item ${line}`, line],
        });
      }
      for (let payment = 0; payment < 2; payment += 1) {
        statements.push({
          sql: `INSERT INTO sales_payments (id, sale_id, amount, method, display_date, sort_order)
                VALUES (?, ?, 250, 'Cash', '01 Jan 2026', ?)`,
          params: [`${id}-p${payment}`, id, payment],
        });
      }
    }
    // A full chunk is 4,000 statements, eight for each of its 500 sales, with every sale ahead of
    // the lines and payments that name it.
    await store.raw.batch(statements);
  }
  for (let start = 0; start < options.finance; start += chunk) {
    const statements: SqlStatement[] = [];
    for (let i = start; i < Math.min(options.finance, start + chunk); i += 1) {
      statements.push({
        sql: `INSERT INTO finance_transactions (id, business_id, kind, category, account, amount, occurred_at, version,
                created_at, updated_at) VALUES (?, ?, 'expense', 'Rent', 'Physical cash', 120, ?, 1, ?, ?)`,
        params: [`fin-${i}`, business, at(i), at(i), at(i)],
      });
    }
    await store.raw.batch(statements);
  }
  await store.close();
  return performance.now() - started;
}

declare global {
  interface Window {
    startFill?: typeof fill;
  }
}
// The property is optional in the type because it is undefined until this module has run.
window.startFill = fill;
