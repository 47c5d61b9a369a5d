/**
 * Finance totals at a store size: `npm run bench:finance -- 100000` (20,000 records when no size is
 * given). Each of three runs, in a process of its own so every run starts cold as the app does, stores
 * the records (manual transactions and the ledgers of one debtor per ten records), reopens the store,
 * loads them into a finances controller and times what a screen reads: the first read after the load,
 * then the read after each of hundreds of single changes of every kind. Prints each run, then the
 * median and range over the runs beside the targets. Node, in-memory engine.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { v7 as uuidv7 } from 'uuid';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import type { SqlStatement } from '../src/shared_ui/offline/sql_driver';
import { toUtcText } from '../src/shared_ui/state/time';
import {
  AssetEntry,
  CreditorPaymentEntry,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  OwnerContributionEntry,
  TransferEntry,
} from '../src/finances_ui/state/finance_records';
import { FinancesController } from '../src/finances_ui/state/finances_controller';
import { fullFinanceTotals, fullNewestFirst, fullPeriodSums } from '../src/finances_ui/state/finance_totals';
import { FinancesOfflineRepository } from '../src/finances_ui/offline/finances_offline_repository';
import {
  insertOrReplaceSql,
  ledgerColumns,
  ledgerValues,
  manualColumnMap,
  transactionColumns,
} from '../src/finances_ui/offline/finance_rows';

/**
 * An odd count, so the median over the runs is a figure that one run really gave and not an
 * average of two.
 */
const runs = 3;
/** The unpaid sales of one regular customer, for the payment on a long ledger. */
const bigLedgerSales = 3_000;
/**
 * Rounds for each kind of change. The seven kinds in changes() give 7 x 60 = 420 timed reads in
 * the first pass, and half as many rounds, 210 reads, in the pass over the activity list.
 */
const changeRounds = 60;
/**
 * Picked by index modulo the length. As there are five names and every fifth ledger party is a
 * creditor (d % 5 === 4), the stored creditor payments all land on 'Savings'.
 */
const accounts = ['Physical cash', 'Mobile money', 'Bank', 'Till 2', 'Savings'];
const dayMs = 24 * 60 * 60 * 1000;
/**
 * Fixed in UTC, so the generated dates don't shift with the machine's time zone. Month 0 is
 * January.
 */
const start = Date.UTC(2024, 0, 1);
const businessId = 'bench-business';

/** The targets: the read after one change by store size, and the first read after a load. */
const changeTargetMs = (size: number): number => (size <= 20_000 ? 4 : 8);
const firstReadTargetMs = 16;

/**
 * Passes from the child process to the parent as one line of JSON, so it may hold plain numbers,
 * strings, arrays and objects only; a Date or a Map would not come back as itself.
 */
interface RunResult {
  size: number;
  transactions: number;
  ledgerRecords: number;
  debtors: number;
  activities: number;
  /**
   * From the start of the two repository reads to the controller holding both lists. Opening the
   * database is not in it.
   */
  loadMs: number;
  /** The part of the load spent putting the records into the controller. */
  controllerLoadMs: number;
  /**
   * The read straight after the load, before any change is made.
   */
  firstReadMs: number;
  /** Every change's read, all kinds together. */
  changeMs: number[];
  /**
   * The times of changeMs again, kept apart by kind for the detail lines under each run.
   */
  byKind: { name: string; times: number[] }[];
  /** One full pass over the lists, as every read cost before the totals followed the changes. */
  fullPassMs: number;
  /** The activity list by time: its first read (one sort), then the read after each of a set of changes. */
  listFirstMs: number;
  /**
   * Each time covers the change and the list read after it, as in changeMs.
   */
  listChangeMs: number[];
  /** A payment of a customer with thousands of unpaid sales, each read after it. */
  bigLedgerMs: number[];
  /** What the lists held, summed, so no read is left out as unused. */
  listed: number;
}

/**
 * Nearest rank on a sorted copy, so the caller's order stays. For ten values and a share of 0.95,
 * ceil(9.5) - 1 gives index 9, the largest. The result is a measured value, never an interpolated
 * one. Needs at least one value and a share above 0.
 */
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)]!;
};

/**
 * For an even count it averages the two middle values: 1, 2, 4, 9 gives 3. An empty list gives
 * NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Each debtor has two debts and two payments; the rest of the records are manual transactions. */
async function storeRecords(
  db: OfflineDatabase,
  size: number,
): Promise<{ transactions: number; ledger: number }> {
  // One time text for all rows, taken once before the loops.
  const now = toUtcText(new Date());
  const statements: SqlStatement[] = [];
  const ledgerSql = insertOrReplaceSql('finance_ledger_events', ledgerColumns);
  const transactionSql = insertOrReplaceSql('finance_transactions', transactionColumns);
  // Four events for each name makes about 40% of the records ledger events: a size of 20,000 gives
  // 2,000 names, 8,000 events and 12,000 transactions. One name in five is a creditor, so 1,600
  // are debtors and 400 creditors.
  const debtorCount = Math.floor(size / 10);
  let ledger = 0;
  // The second condition lets a group of four start only if it fits whole in the size, so the
  // count left for transactions can't go below zero.
  for (let d = 0; d < debtorCount && ledger + 4 <= size; d += 1) {
    const name = `Customer ${d}`;
    // Built before the events because the payments below need the debt ids. For d = 3 the debts
    // are 1021 and 1034, dated 3 and 33 days after the start.
    const debts = [0, 1].map((i) => ({
      id: uuidv7(),
      amount: 1000 + ((d * 7 + i * 13) % 900),
      at: start + (d % 500) * dayMs + i * 30 * dayMs,
    }));
    // Each payment settles half of one debt and names it in its allocation, 10 or 11 days after
    // that debt. For d = 3 that pays 510.5 and 517, so 1027.5 stays open. As debts are at least
    // 1000, every party still owes 1000 or more, which leaves room for the small payments in
    // changes().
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
      // Amounts are stored positive for debts and payments alike; the type tells them apart. Only
      // debts get a due date, and only payments an account.
      const values = ledgerValues({
        id: event.id,
        version: 1,
        direction: d % 5 === 4 ? FinanceLedgerDirection.creditor : FinanceLedgerDirection.debtor,
        type: event.type,
        partyName: name,
        amount: event.amount,
        occurredAt: new Date(event.at),
        note: '',
        dueAt: event.type === FinanceLedgerRecordType.debt ? new Date(event.at + 30 * dayMs) : null,
        account: event.type === FinanceLedgerRecordType.payment ? accounts[d % accounts.length]! : null,
        allocations: event.allocations,
      });
      // Values are bound by position: id, business, the row's own fields, then four closing
      // values. Object.values follows the key order of the row object, so a field added or moved
      // in ledgerValues must be matched in ledgerColumns.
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
  // Whatever the ledger didn't use, so both kinds together come to exactly the requested size.
  const transactions = size - ledger;
  for (let i = 0; i < transactions; i += 1) {
    // Walks through 900 days and the minutes of a day at once: i = 1500 falls 600 days and 60
    // minutes after the start. The order of insertion is therefore not the order of time once i
    // passes 899.
    const occurredAt = new Date(start + (i % 900) * dayMs + (i % 1440) * 60_000);
    const account = accounts[i % accounts.length]!;
    // Ten consecutive records hold five expenses, two owner contributions, two transfers and one
    // asset. Transfers go to the next account in the list, so the two sides always differ.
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
    // The same positional rule as for the ledger rows: the key order of this map has to match
    // transactionColumns.
    const values = manualColumnMap(source);
    statements.push({
      sql: transactionSql,
      params: [uuidv7(), businessId, ...(Object.values(values) as (string | number)[]), 1, now, now, null],
    });
  }
  // Sends the statements in slices of 5,000, one after another; slice() stops at the end of the
  // array, so the last batch may be shorter. A size of 20,000 takes four batches.
  for (let from = 0; from < statements.length; from += 5_000) {
    await db.raw.batch(statements.slice(from, from + 5_000));
  }
  return { transactions, ledger };
}

/**
 * The callbacks do nothing, so the timed changes cover the controller's own work and no follow-up
 * in other parts of the app.
 */
function newController(): FinancesController {
  const ignore = () => undefined;
  return new FinancesController({
    onDebtorPaymentChanged: ignore,
    onLedgerRecordCreated: ignore,
    onLedgerRecordDeleted: ignore,
    onLedgerRecordUpdated: ignore,
  });
}

/** What the Finance tab, the accounts screen and the debtors and creditors lists read after a change. */
function read(controller: FinancesController): number {
  // Adds up unlike figures; the sum means nothing by itself. What matters is that each getter is
  // called and each collection walked, so a figure added to these screens belongs here too if its
  // cost is to be measured.
  let check = 0;
  check += controller.accountSuggestions.length;
  for (const balance of controller.accountBalances.values()) check += balance;
  check += controller.totalAccountBalance + controller.totalAssetValue;
  check += controller.totalOwedToYou - controller.totalYouOwe;
  check += controller.moneyInFor('This Month') - controller.moneyOutFor('This Month');
  check += controller.moneyInFor('All Time') - controller.moneyOutFor('All Time');
  // Asks for the workspaces at indexes 0 to 8 and touches the value list of each.
  for (let index = 0; index < 9; index += 1) check += controller.workspaceFor(index).value.length;
  for (const ledger of controller.debtorLedgersNewestFirst) check += ledger.balance;
  for (const ledger of controller.creditorLedgersNewestFirst) check += ledger.balance;
  return check;
}

/** The same figures from one full pass over the lists. */
function fullRead(controller: FinancesController): number {
  // Hands the controller's lists to the standalone functions rather than asking for its ready
  // totals. That makes the time a yardstick for recomputing everything.
  const totals = fullFinanceTotals({
    activities: controller.activities,
    debtorLedgers: controller.debtorLedgers,
    creditorLedgers: controller.creditorLedgers,
  });
  let check = totals.totalAccountBalance + totals.owedToYou;
  for (const period of ['This Month', 'All Time']) {
    // Called once for each period, with the whole activity list each time.
    const sums = fullPeriodSums(controller.activities, period, { now: () => new Date() });
    check += sums.moneyIn - sums.moneyOut;
  }
  check +=
    fullNewestFirst(controller.debtorLedgers).length + fullNewestFirst(controller.creditorLedgers).length;
  return check;
}

/**
 * The targets are looked up when apply runs, not when this list is built, so the steps keep
 * working as earlier ones add and delete entries. The order matters: payments are recorded before
 * the step that reverses them. Lookups count towards the measured time.
 */
function changes(controller: FinancesController): { name: string; apply: (round: number) => void }[] {
  // Dated now, so it falls in the current month and touches the 'This Month' figures as well as
  // 'All Time'. Round 3 gives 13 on 'Till 2'.
  const expense = (round: number) =>
    new ExpenseEntry({
      category: 'Rent',
      account: accounts[round % accounts.length]!,
      amount: 10 + round,
      occurredAt: new Date(),
      note: '',
    });
  // The large stride scatters the picks over the list instead of taking neighbours: with 1,600
  // debtors, rounds 0, 1 and 2 take indexes 0, 1519 and 1438. The list must not be empty, as a
  // remainder by zero gives no valid index.
  const debtor = (round: number) =>
    controller.debtorLedgers[(round * 7919) % controller.debtorLedgers.length]!;
  // The same stride over the creditors. Even the smallest accepted size, 100, stores two of them.
  const creditor = (round: number) =>
    controller.creditorLedgers[(round * 7919) % controller.creditorLedgers.length]!;
  return [
    { name: 'add an expense', apply: (round) => void controller.addExpense(expense(round)) },
    {
      name: 'edit an expense',
      apply: (round) => {
        // Takes whichever expense stands first in the list at that moment; with none left, the
        // round changes nothing.
        const activity = controller.activities.find((item) => item.source instanceof ExpenseEntry);
        if (activity) controller.updateExpense(activity, expense(round));
      },
    },
    {
      name: 'delete an activity',
      // Stays within the first 50 positions of the list as it is at that round, so rounds 50 to 59
      // return to positions 0 to 9.
      apply: (round) => controller.deleteActivity(controller.activities[round % 50]!),
    },
    {
      name: 'add a debt',
      // Uses the name of an existing debtor, so this lengthens a ledger and does not open a new
      // one.
      apply: (round) =>
        controller.addDebtor({ customerName: debtor(round).customerName, amount: 40, dueAt: null, note: '' }),
    },
    {
      name: 'record a debtor payment',
      apply: (round) =>
        void controller.recordDebtorPayment(
          new DebtorPaymentEntry({
            customerName: debtor(round).customerName,
            amount: 1,
            account: 'Physical cash',
            paidAt: new Date(),
            note: '',
          }),
        ),
    },
    {
      name: 'reverse a debtor payment',
      apply: (round) => {
        const ledger = debtor(round);
        // In a ledger's events a payment has a negative amount, unlike in the stored rows. The
        // last one is taken; a ledger without payments is left alone.
        const payment = ledger.events.findLast((event) => event.amount < 0);
        if (payment) controller.reverseDebtorPayment(ledger.customerName, payment.id);
      },
    },
    {
      name: 'record a creditor repayment',
      apply: (round) =>
        void controller.recordCreditorPayment(
          new CreditorPaymentEntry({
            creditorName: creditor(round).creditorName,
            amount: 1,
            account: 'Bank',
            paidAt: new Date(),
            note: '',
          }),
        ),
    },
  ];
}

/**
 * The order of the phases is part of the measurement: store, reopen, load, first read, changes,
 * full pass, activity list, long ledger. All of them after the load work on one controller, so
 * each phase starts from what the earlier ones left behind.
 */
async function oneRun(size: number): Promise<RunResult> {
  // Shared by both calls of open(), which is how the second database finds the rows the first one
  // wrote.
  const files = new MemorySqlDriverFactory();
  const open = async () => {
    const db = new OfflineDatabase({ directoryProvider: async () => '/bench', driverFactory: files });
    await db.initialize();
    return db;
  };
  let db = await open();
  const stored = await storeRecords(db, size);
  await db.close();
  // A new database object, so the load can't draw on anything the writing one kept in memory.
  db = await open();
  const repository = new FinancesOfflineRepository(db);
  const controller = newController();
  const began = performance.now();
  // Both reads are started together, so the load time covers the pair and not the sum of two
  // separate waits.
  const [activities, records] = await Promise.all([
    repository.all(businessId),
    repository.allLedgerRecords(businessId),
  ]);
  const intoController = performance.now();
  controller.replacePersistedActivities(activities);
  controller.replacePersistedLedgerRecords(records);
  const loadMs = performance.now() - began;
  const controllerLoadMs = performance.now() - intoController;
  // Everything measured from here on happens in the controller, with the store closed.
  await db.close();

  // No read may come before this one, or it would take over the cost of working out the figures
  // for the first time.
  const firstBegan = performance.now();
  read(controller);
  const firstReadMs = performance.now() - firstBegan;

  const byKind: RunResult['byKind'] = [];
  for (const change of changes(controller)) {
    const times: number[] = [];
    for (let round = 0; round < changeRounds; round += 1) {
      // The clock covers the change and the read together, so work a controller puts off from one
      // to the other is still counted.
      const changeBegan = performance.now();
      change.apply(round);
      read(controller);
      times.push(performance.now() - changeBegan);
    }
    byKind.push({ name: change.name, times });
  }
  // Runs after the changes, on lists of about the same size as the reads it is compared with.
  const fullBegan = performance.now();
  fullRead(controller);
  const fullPassMs = performance.now() - fullBegan;

  const listBegan = performance.now();
  // The steps above never ask for activitiesNewestFirst themselves, so this is timed as its first
  // direct use.
  let listed = controller.activitiesNewestFirst.length;
  const listFirstMs = performance.now() - listBegan;
  const listChangeMs: number[] = [];
  for (const change of changes(controller)) {
    for (let round = 0; round < changeRounds / 2; round += 1) {
      const changeBegan = performance.now();
      // Rounds 60 to 89 continue after the first pass, so the expenses get new amounts (70 to 99)
      // instead of repeating earlier ones.
      change.apply(round + changeRounds);
      listed += controller.activitiesNewestFirst.length;
      listChangeMs.push(performance.now() - changeBegan);
    }
  }
  const regular = 'Regular customer';
  // Builds the long ledger outside the timed part, with the sales one hour apart and wrapped in
  // one batch of updates.
  controller.batchUpdates(() => {
    for (let sale = 0; sale < bigLedgerSales; sale += 1) {
      controller.addCreditSale({
        date: new Date(start + sale * 3_600_000),
        customerName: regular,
        saleId: `sale-${sale}`,
        documentNumber: '',
        balanceDue: 100,
        total: 100,
      });
    }
  });
  const bigLedgerMs: number[] = [];
  for (let round = 0; round < changeRounds; round += 1) {
    const paymentBegan = performance.now();
    // Each payment is worth one and a half sales of 100. The 60 payments come to 9,000 of the
    // 300,000 owed, so unpaid sales remain through the last round.
    controller.recordDebtorPayment(
      new DebtorPaymentEntry({
        customerName: regular,
        amount: 150,
        account: 'Bank',
        paidAt: new Date(),
        note: '',
      }),
    );
    read(controller);
    bigLedgerMs.push(performance.now() - paymentBegan);
  }
  // The transactions and ledger records are the counts stored at the start, but debtors and
  // activities are counted now, after all the changes and with the regular customer included.
  return {
    size,
    transactions: stored.transactions,
    ledgerRecords: stored.ledger,
    debtors: controller.debtorLedgers.length,
    activities: controller.activities.length,
    loadMs,
    controllerLoadMs,
    firstReadMs,
    changeMs: byKind.flatMap((kind) => kind.times),
    byKind,
    fullPassMs,
    listFirstMs,
    listChangeMs,
    listed,
    bigLedgerMs,
  };
}

/** One run in a fresh process, so each starts cold; its result comes back as the last line. */
async function runInChild(size: number): Promise<RunResult> {
  const script = fileURLToPath(import.meta.url);
  // Passing on execArgv gives the child the same Node flags as the parent, such as a loader for
  // TypeScript. Its stdout is captured for the result, while its errors go straight to the
  // terminal.
  const child = spawn(process.execPath, [...process.execArgv, script, '--run', String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for 'close' and not 'exit', because 'close' comes after the output stream has ended and
  // the last line is complete.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  const last = output.trim().split('\n').at(-1) ?? '';
  // The code is null when a signal ended the child, which counts as a failure too. Checking for
  // the brace gives an error with the full output instead of a bare JSON parse error.
  if (code !== 0 || !last.startsWith('{'))
    throw new Error(`A benchmark run failed (exit ${code}):\n${output}`);
  return JSON.parse(last) as RunResult;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

/**
 * Shows the median but judges the target by the slowest run: 3, 3.5 and 4.2 ms against 4 ms has a
 * median within the target and is still reported as not met. A null target leaves the verdict out.
 */
function summary(label: string, values: readonly number[], target: number | null): string {
  const line = `${label}: median ${ms(median(values))}, range ${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;
  if (target === null) return line;
  const within = Math.max(...values) <= target;
  return `${line} (target at most ${target} ms: ${within ? 'met in every run' : 'NOT met in every run'})`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The branch taken in the child process. The JSON has to stay the last line written to stdout,
  // since the parent parses that line.
  if (args[0] === '--run') {
    const result = await oneRun(Number(args[1]));
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  // The argument wins over the environment variable, and the default applies when neither is set.
  const size = Number(args[0] ?? process.env.FINANCE_BENCH_COUNT ?? 20_000);
  if (!Number.isInteger(size) || size < 100) throw new Error('Give the number of records, e.g. 100000.');
  console.log(
    `Finance totals with ${size.toLocaleString('en')} records, ${runs} runs (Node, in-memory engine)`,
  );
  const results: RunResult[] = [];
  // One child at a time, so the runs don't compete for the processor.
  for (let run = 1; run <= runs; run += 1) {
    const result = await runInChild(size);
    results.push(result);
    console.log(
      `Run ${run}: ${result.transactions} transactions and ${result.ledgerRecords} ledger records ` +
        `(${result.debtors} debtors, ${result.activities} activities) loaded in ${ms(result.loadMs)} (${ms(result.controllerLoadMs)} of it into the controller); ` +
        `first read ${ms(result.firstReadMs)}; read after one change p95 ${ms(percentile(result.changeMs, 0.95))}, ` +
        `median ${ms(median(result.changeMs))}, max ${ms(Math.max(...result.changeMs))} over ${result.changeMs.length} changes; ` +
        `one full pass ${ms(result.fullPassMs)}; activity list by time: first read ${ms(result.listFirstMs)}, ` +
        `after one change p95 ${ms(percentile(result.listChangeMs, 0.95))}`,
    );
    for (const kind of result.byKind) {
      console.log(
        `  ${kind.name}: p95 ${ms(percentile(kind.times, 0.95))}, median ${ms(median(kind.times))}`,
      );
    }
  }
  console.log(`Over ${runs} runs:`);
  console.log(
    summary(
      '  Read after one change, p95',
      results.map((result) => percentile(result.changeMs, 0.95)),
      changeTargetMs(size),
    ),
  );
  console.log(
    summary(
      '  First read after a load',
      results.map((result) => result.firstReadMs),
      firstReadTargetMs,
    ),
  );
  console.log(
    summary(
      '  Load from the store',
      results.map((result) => result.loadMs),
      null,
    ),
  );
  console.log(
    summary(
      '    of it into the controller',
      results.map((result) => result.controllerLoadMs),
      null,
    ),
  );
  console.log(
    summary(
      '  One full pass (for comparison)',
      results.map((result) => result.fullPassMs),
      null,
    ),
  );
  console.log(
    summary(
      '  Activity list by time after one change, p95',
      results.map((result) => percentile(result.listChangeMs, 0.95)),
      null,
    ),
  );
  console.log(
    summary(
      `  A payment of a customer with ${bigLedgerSales.toLocaleString('en')} unpaid sales, p95`,
      results.map((result) => percentile(result.bigLedgerMs, 0.95)),
      null,
    ),
  );
  console.log(
    summary(
      '  Activity list by time, first read',
      results.map((result) => result.listFirstMs),
      null,
    ),
  );
}

// An error thrown here ends the process with a non-zero exit code, which is how the parent learns
// that a child run failed.
await main();
