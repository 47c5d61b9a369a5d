/*
 * Builds an OfflineDatabase for tests on an in-memory driver, with a fake clock and a log of the
 * SQL sent through it. The factory wraps each driver it opens, so a statement's text is pushed to
 * one shared array before the call goes on to the inner driver, inside transactions as well as
 * outside. openTestStore initializes the store before handing it out. reopen puts a new
 * OfflineDatabase over the same factory and clock, so the log and the time carry over.
 */
import { FakeClock } from '../../state/time';
import { MemorySqlDriverFactory } from '../memory_sql_driver';
import { OfflineDatabase } from '../offline_database';
import type { OfflineModuleMigration } from '../offline_module_migrations';
import type { OpenedDriver, SqlDriver, SqlDriverFactory, SqlExecutor, SqlTransaction } from '../sql_driver';

/** Records every statement that reaches the engine, for tests that count or inspect them. */
export class CountingDriverFactory implements SqlDriverFactory {
  readonly statements: string[] = [];
  constructor(readonly inner: SqlDriverFactory = new MemorySqlDriverFactory()) {}

  async open(path: string): Promise<OpenedDriver> {
    const opened = await this.inner.open(path);
    const log = this.statements;
    const wrapExecutor = (target: SqlExecutor): SqlExecutor => ({
      // The text is logged before the statement runs, so one that fails is recorded too.
      execute: (sql, params) => (log.push(sql), target.execute(sql, params)),
      query: (sql, params) => (log.push(sql), target.query(sql, params)),
      batch: (statements) => (statements.forEach((s) => log.push(s.sql)), target.batch(statements)),
    });
    const driver: SqlDriver = {
      ...wrapExecutor(opened.driver),
      // Only calls made on tx pass through the wrapper; a BEGIN or COMMIT the inner driver issues
      // itself is not logged.
      transaction: (action) =>
        opened.driver.transaction((tx) => {
          const wrapped: SqlTransaction = {
            ...wrapExecutor(tx),
            commitWith: (statements) => (
              statements.forEach((s) => log.push(s.sql)),
              tx.commitWith(statements)
            ),
          };
          return action(wrapped);
        }),
      close: () => opened.driver.close(),
    };
    return { driver, created: opened.created };
  }
}

export interface TestStore {
  store: OfflineDatabase;
  clock: FakeClock;
  files: CountingDriverFactory;
  /** Closes and opens the same in-memory file again, as after an app restart. */
  reopen(migrations?: readonly OfflineModuleMigration[]): Promise<OfflineDatabase>;
}

export async function openTestStore(
  options: { clock?: FakeClock; migrations?: readonly OfflineModuleMigration[] } = {},
): Promise<TestStore> {
  const clock = options.clock ?? new FakeClock('2026-03-01T10:00:00.000Z');
  const files = new CountingDriverFactory();
  const make = (migrations?: readonly OfflineModuleMigration[]) =>
    new OfflineDatabase({ directoryProvider: async () => '/data', driverFactory: files, clock, migrations });
  const result: TestStore = {
    store: make(options.migrations),
    clock,
    files,
    async reopen(migrations) {
      await result.store.close();
      // Read store from the result again after a reopen: a reference taken earlier still points at
      // the closed database.
      result.store = make(migrations);
      await result.store.initialize();
      return result.store;
    },
  };
  await result.store.initialize();
  return result;
}
