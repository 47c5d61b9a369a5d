/**
 * Stores 20,000 finance records (manual transactions and the ledgers of 2,000 debtors), reopens the
 * store and times loading them into the finances controller; then times what a screen recomputes
 * after one change: account suggestions and balances, the totals, the period sums, the nine workspace
 * values and the debtor list with its balances. Node, in-memory engine.
 */
import { performance } from 'node:perf_hooks';
import { v7 as uuidv7 } from 'uuid';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import type { SqlStatement } from '../src/shared_ui/offline/sql_driver';
import { toUtcText } from '../src/shared_ui/state/time';
import {
  DebtorPaymentEntry,
  ExpenseEntry,
  OwnerContributionEntry,
  TransferEntry,
  AssetEntry,
} from '../src/finances_ui/state/finance_records';
import { FinancesController } from '../src/finances_ui/state/finances_controller';
import { FinancesOfflineRepository } from '../src/finances_ui/offline/finances_offline_repository';
import {
  insertOrReplaceSql,
  ledgerColumns,
  ledgerValues,
  manualColumnMap,
  transactionColumns,
} from '../src/finances_ui/offline/finance_rows';
import { FinanceLedgerDirection, FinanceLedgerRecordType } from '../src/finances_ui/state/finance_records';

const recordCount = Number(process.env.FINANCE_BENCH_COUNT ?? 20_000);
const debtorCount = Number(process.env.FINANCE_BENCH_DEBTORS ?? 2_000);
const businessId = 'bench-business';
const loadRounds = 5;
const changeRounds = 60;
const recomputeTargetMs = 16;
const accounts = ['Physical cash', 'Mobile money', 'Bank', 'Till 2', 'Savings'];
const dayMs = 24 * 60 * 60 * 1000;
const start = Date.UTC(2024, 0, 1);

const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Each debtor has two debts and two payments; the rest of the records are manual transactions. */
async function storeRecords(db: OfflineDatabase): Promise<{ transactions: number; ledger: number }> {
  const now = toUtcText(new Date());
  const statements: SqlStatement[] = [];
  const ledgerSql = insertOrReplaceSql('finance_ledger_events', ledgerColumns);
  const transactionSql = insertOrReplaceSql('finance_transactions', transactionColumns);
  let ledger = 0;
  for (let d = 0; d < debtorCount && ledger + 4 <= recordCount; d += 1) {
    const name = `Customer ${d}`;
    const debts = [0, 1].map((i) => ({
      id: uuidv7(),
      amount: 1000 + ((d * 7 + i * 13) % 900),
      at: start + (d % 500) * dayMs + i * 30 * dayMs,
    }));
    const events = [
      ...debts.map((debt) => ({
        id: debt.id,
        type: FinanceLedgerRecordType.debt,
        amount: debt.amount,
        at: debt.at,
        allocations: [] as { debtEventId: string; amount: number; saleId: string | null }[],
      })),
      ...debts.map((debt, i) => ({
        id: uuidv7(),
        type: FinanceLedgerRecordType.payment,
        amount: debt.amount / 2,
        at: debt.at + (10 + i) * dayMs,
        allocations: [{ debtEventId: debt.id, amount: debt.amount / 2, saleId: null }],
      })),
    ];
    for (const event of events) {
      const values = ledgerValues({
        id: event.id,
        version: 1,
        direction: FinanceLedgerDirection.debtor,
        type: event.type,
        partyName: name,
        amount: event.amount,
        occurredAt: new Date(event.at),
        note: '',
        dueAt: null,
        account: event.type === FinanceLedgerRecordType.payment ? accounts[d % accounts.length]! : null,
        allocations: event.allocations,
      });
      statements.push({
        sql: ledgerSql,
        params: [
          event.id,
          businessId,
          ...(Object.values(values) as (string | number | null)[]),
          1,
          now,
          now,
          null,
        ],
      });
      ledger += 1;
    }
  }
  const transactions = recordCount - ledger;
  for (let i = 0; i < transactions; i += 1) {
    const occurredAt = new Date(start + (i % 900) * dayMs + (i % 1440) * 60_000);
    const account = accounts[i % accounts.length]!;
    const kind = i % 10;
    const source =
      kind < 5
        ? new ExpenseEntry({
            category: `Category ${i % 40}`,
            account,
            amount: 100 + (i % 250),
            occurredAt,
            note: '',
          })
        : kind < 7
          ? new OwnerContributionEntry({ account, amount: 500 + (i % 90), occurredAt, note: '' })
          : kind < 9
            ? new TransferEntry({
                amount: 50,
                fromAccount: account,
                toAccount: accounts[(i + 1) % accounts.length]!,
                occurredAt,
                note: '',
              })
            : new AssetEntry({
                name: `Asset ${i}`,
                category: 'Equipment',
                account,
                value: 2000,
                occurredAt,
                note: '',
              });
    const values = manualColumnMap(source);
    statements.push({
      sql: transactionSql,
      params: [uuidv7(), businessId, ...(Object.values(values) as (string | number)[]), 1, now, now, null],
    });
  }
  await db.raw.batch(statements);
  return { transactions, ledger };
}

function newController(): FinancesController {
  const ignore = () => undefined;
  return new FinancesController({
    onDebtorPaymentChanged: ignore,
    onLedgerRecordCreated: ignore,
    onLedgerRecordDeleted: ignore,
    onLedgerRecordUpdated: ignore,
  });
}

async function load(repository: FinancesOfflineRepository, controller: FinancesController): Promise<number> {
  const began = performance.now();
  const [activities, records] = await Promise.all([
    repository.all(businessId),
    repository.allLedgerRecords(businessId),
  ]);
  controller.replacePersistedActivities(activities);
  controller.replacePersistedLedgerRecords(records);
  return performance.now() - began;
}

/** What the Finance tab, the accounts screen and the debtors list read after a change. */
function recompute(controller: FinancesController): number {
  let check = 0;
  check += controller.accountSuggestions.length;
  for (const balance of controller.accountBalances.values()) check += balance;
  check += controller.totalAccountBalance + controller.totalAssetValue;
  check += controller.totalOwedToYou - controller.totalYouOwe;
  check += controller.moneyInFor('This Month') - controller.moneyOutFor('This Month');
  check += controller.moneyInFor('All Time') - controller.moneyOutFor('All Time');
  for (let index = 0; index < 9; index += 1) check += controller.workspaceFor(index).value.length;
  for (const ledger of controller.debtorLedgersNewestFirst) check += ledger.balance;
  return check;
}

interface ChangeTiming {
  name: string;
  times: number[];
}

function timeChanges(controller: FinancesController): ChangeTiming[] {
  const changes: { name: string; apply: (round: number) => void }[] = [
    {
      name: 'add an expense',
      apply: (round) =>
        controller.addExpense(
          new ExpenseEntry({
            category: 'Rent',
            account: 'Bank',
            amount: 10 + round,
            occurredAt: new Date(),
            note: '',
          }),
        ),
    },
    {
      name: 'record a debtor payment',
      apply: (round) => {
        const ledger = controller.debtorLedgers[round % controller.debtorLedgers.length]!;
        controller.recordDebtorPayment(
          new DebtorPaymentEntry({
            customerName: ledger.customerName,
            amount: 1,
            account: 'Physical cash',
            paidAt: new Date(),
            note: '',
          }),
        );
      },
    },
  ];
  const timings: ChangeTiming[] = [];
  for (const change of changes) {
    const times: number[] = [];
    recompute(controller);
    for (let round = 0; round < changeRounds; round += 1) {
      const began = performance.now();
      change.apply(round);
      recompute(controller);
      times.push(performance.now() - began);
    }
    timings.push({ name: change.name, times });
  }
  return timings;
}

async function main(): Promise<void> {
  const files = new MemorySqlDriverFactory();
  const open = async () => {
    const db = new OfflineDatabase({ directoryProvider: async () => '/bench', driverFactory: files });
    await db.initialize();
    return db;
  };
  let db = await open();
  const stored = await storeRecords(db);
  await db.close();
  db = await open();
  const repository = new FinancesOfflineRepository(db);
  const loads: number[] = [];
  let controller = newController();
  for (let round = 0; round < loadRounds; round += 1) {
    controller = newController();
    loads.push(await load(repository, controller));
  }
  await db.close();
  console.log(
    `Node (in-memory engine): loaded ${stored.transactions} transactions and ${stored.ledger} ledger records ` +
      `(${controller.debtorLedgers.length} debtors, ${controller.activities.length} activities) in ` +
      `${median(loads).toFixed(1)} ms median (min ${Math.min(...loads).toFixed(1)} ms, ${loadRounds} rounds, after a reopen)`,
  );
  const first = performance.now();
  recompute(controller);
  console.log(`First recompute after the load: ${(performance.now() - first).toFixed(2)} ms`);
  let worst = 0;
  for (const timing of timeChanges(controller)) {
    const max = Math.max(...timing.times);
    worst = Math.max(worst, median(timing.times));
    console.log(
      `Recompute after one change (${timing.name}): ${median(timing.times).toFixed(2)} ms median, ` +
        `${percentile(timing.times, 0.9).toFixed(2)} ms 90th percentile, ${max.toFixed(2)} ms max over ${timing.times.length} changes`,
    );
  }
  console.log(
    worst <= recomputeTargetMs
      ? `Recompute within the target of ${recomputeTargetMs} ms.`
      : `Recompute OVER the target of ${recomputeTargetMs} ms (median ${worst.toFixed(2)} ms).`,
  );
}

await main();
