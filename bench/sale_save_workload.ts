/**
 * The new-sale save over a full store: 10,000 sales (every second one owed by one of 500 customers)
 * and 20,000 finance records, loaded into a signed-in shell; then sale after sale is saved the way the
 * form saves it, each with a part payment, and timed from the save to everything stored and the
 * dashboard projected again.
 */
import { v7 as uuidv7 } from 'uuid';
import { BusinessOfflineRepository } from '../src/business_ui/offline/business_offline_repository';
import { FinancesOfflineRepository } from '../src/finances_ui/offline/finances_offline_repository';
import {
  insertOrReplaceSql,
  manualColumnMap,
  transactionColumns,
} from '../src/finances_ui/offline/finance_rows';
import { ExpenseEntry, OwnerContributionEntry } from '../src/finances_ui/state/finance_records';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';
import { SalesOfflineRepository } from '../src/sales_ui/offline/sales_offline_repository';
import { SalesReferenceRepository } from '../src/sales_ui/reference/sales_reference_repository';
import { saleDocumentDetails } from '../src/sales_ui/state/sale_record';
import { ReceiptPreferencesOfflineRepository } from '../src/settings_ui/offline/receipt_preferences_offline_repository';
import type { SettingsApi } from '../src/settings_ui/state/settings_api';
import type { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import type { SqlStatement } from '../src/shared_ui/offline/sql_driver';
import { toUtcText } from '../src/shared_ui/state/time';
import { PelloraAppShellState } from '../src/app/shell/pellora_app_shell_state';
import {
  FakeCoordinator,
  FakeSession,
  allRights,
  kitBusinessId,
  membership,
} from '../src/app/shell/testing/shell_kit';
import { benchSale } from './sales_workload';

export const saveBenchBusinessId = kitBusinessId;

export interface SaveBenchResult {
  sales: number;
  financeRecords: number;
  loadMs: number;
  saves: number[];
}

async function storeFinanceRecords(db: OfflineDatabase, count: number): Promise<void> {
  const now = toUtcText(new Date());
  const sql = insertOrReplaceSql('finance_transactions', transactionColumns);
  const statements: SqlStatement[] = [];
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i += 1) {
    const occurredAt = new Date(start + (i % 700) * 86_400_000);
    const source =
      i % 4 === 0
        ? new OwnerContributionEntry({ account: 'Bank', amount: 500 + (i % 90), occurredAt, note: '' })
        : new ExpenseEntry({
            category: `Category ${i % 40}`,
            account: 'Physical cash',
            amount: 100 + (i % 250),
            occurredAt,
            note: '',
          });
    statements.push({
      sql,
      params: [
        uuidv7(),
        saveBenchBusinessId,
        ...(Object.values(manualColumnMap(source)) as (string | number)[]),
        1,
        now,
        now,
        null,
      ],
    });
  }
  for (let from = 0; from < statements.length; from += 5_000)
    await db.raw.batch(statements.slice(from, from + 5_000));
}

/** Fills the store: sales owed in full (so nothing migrates at start-up) and the finance records. */
export async function fillSaveBenchStore(
  db: OfflineDatabase,
  sales: number,
  financeRecords: number,
): Promise<void> {
  const repo = new SalesOfflineRepository(db);
  const batch = 500;
  for (let first = 0; first < sales; first += batch) {
    await db.transaction(async (tx) => {
      for (let index = first; index < Math.min(sales, first + batch); index += 1) {
        // Half of them owed by one of 500 regular customers, the rest by walk-in customers.
        const sale = benchSale(index).copyWith({
          payments: [],
          customerName: index % 2 === 0 ? `Customer ${index % 500}` : '',
        });
        const at = new Date(Date.UTC(2025, 2, 4, 8, 0, 0, index)).toISOString();
        await repo._writeAggregate(tx, {
          businessId: saveBenchBusinessId,
          sale,
          createdAt: at,
          updatedAt: at,
        });
      }
    });
  }
  await storeFinanceRecords(db, financeRecords);
  await db.raw.execute('DELETE FROM sync_outbox');
}

const settingsApi = {
  loadPreferences: async () => ({}),
  loadReceipt: async () => ({ auto_print_sales: false }),
} as unknown as SettingsApi;

/** A signed-in shell over the store, started, with its books loaded. */
export async function startedShell(
  db: OfflineDatabase,
  now: () => number,
): Promise<{ shell: PelloraAppShellState; loadMs: number }> {
  const active = membership({ role: 'owner', ...allRights });
  const shell = new PelloraAppShellState({
    authController: new FakeSession(active),
    repositories: {
      business: new BusinessOfflineRepository(db),
      salesReference: new SalesReferenceRepository(db),
      sales: new SalesOfflineRepository(db),
      finances: new FinancesOfflineRepository(db),
      receiptPreferences: new ReceiptPreferencesOfflineRepository(db),
    },
    appLockController: { isSupported: false, isEnabled: false, setEnabled: async () => false },
    onApplyTheme: () => undefined,
    themeLabel: 'Light',
    themeStored: true,
    coordinator: new FakeCoordinator(),
    secureStore: new MemorySecureStore(),
    settingsApi,
    toast: () => undefined,
  });
  const start = now();
  shell.start();
  await shell.whenLoadsSettled();
  return { shell, loadMs: now() - start };
}

/** Times `count` saves, each a credit sale of a regular customer with a part payment. */
export async function timeSaves(
  shell: PelloraAppShellState,
  count: number,
  now: () => number,
): Promise<number[]> {
  const sales = shell.salesController.sales.length;
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Lines of their own: line ids are keys across all sales.
    const template = benchSale(sales + i);
    const start = now();
    await shell.salesTab.onSaveNewSale({
      customerName: `Customer ${i % 500}`,
      itemsSummary: template.itemsSummary,
      total: 120_000,
      amountPaid: 50_000,
      paymentMethod: 'Cash',
      details: saleDocumentDetails({
        ...template.details,
        documentType: 'Invoice',
        documentDate: '05 Mar 2026',
      }),
    });
    // The dashboard is projected after each burst of changes; a turn lets the last one run.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    void shell.dashboardController.receivables;
    times.push(now() - start);
  }
  return times;
}
