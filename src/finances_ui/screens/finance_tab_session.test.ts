/*
 * Runs FinanceTabSession against a FinancesController and a FinancesOfflineRepository over a test
 * store, then compares what was stored, queued, suggested and held in memory. A record is first
 * added to the controller and then handed to a session callback, which writes it and reloads
 * memory from the store. The setUp options each bring in one condition: other rights, a failing
 * nudge, an unreached server or a ledger write that rejects. Debts take another path, since the
 * controller itself calls the session's ledger callbacks.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { FinancesOfflineRepository } from '../offline/finances_offline_repository';
import { FinanceSuggestionType } from '../offline/finance_suggestion';
import { ExpenseEntry, TransferEntry } from '../state/finance_records';
import { FinancesController } from '../state/finances_controller';
import { day } from '../state/testing/finance_fixtures';
import {
  editPermissionMessage,
  FinanceTabSession,
  recordPermissionMessage,
  refreshIncompleteMessage,
  type FinancePermissions,
} from './finance_tab_session';

const businessId = 'biz-1';

async function setUp(
  options: {
    permissions?: FinancePermissions | null;
    nudgeFails?: boolean;
    reached?: boolean;
    failLedger?: boolean;
  } = {},
) {
  const { store } = await openTestStore();
  const repository = new FinancesOfflineRepository(store);
  // Replaces the method on this one instance, so creating a ledger record rejects while reads and
  // other writes still work.
  if (options.failLedger) repository.createLedgerRecord = () => Promise.reject(new Error('disk full'));
  // Controller and session need each other. The callbacks below look this variable up when they
  // run, by which time it is assigned; a ledger callback fired before that would fail on null.
  let session: FinanceTabSession | null = null;
  const controller = new FinancesController({
    onDebtorPaymentChanged: () => undefined,
    onLedgerRecordCreated: (record) => session!.ledgerCallbacks.onLedgerRecordCreated(record),
    onLedgerRecordUpdated: (record) => session!.ledgerCallbacks.onLedgerRecordUpdated(record),
    onLedgerRecordDeleted: (record) => session!.ledgerCallbacks.onLedgerRecordDeleted(record),
  });
  let nudges = 0;
  session = new FinanceTabSession({
    controller,
    repository,
    businessId: () => businessId,
    // An option left out means both rights, but null has to pass through as no membership, so `??`
    // would not do here.
    permissions: () =>
      options.permissions === undefined
        ? { canRecordFinance: true, canEditFinance: true }
        : options.permissions,
    nudge: async () => {
      // Counted before the throw, so a nudge that fails still counts as one.
      nudges += 1;
      if (options.nudgeFails) throw new Error('offline');
    },
    synchronize: async () => options.reached ?? true,
  });
  // Nudges are returned as a function because the plain number would be copied while still 0.
  return { store, repository, controller, session, nudges: () => nudges };
}

/**
 * The default account has spaces around it, so the first test also shows that the suggestion is
 * saved as "Till".
 */
const expense = (account = ' Till ', category = 'Fuel') =>
  new ExpenseEntry({ category, account, amount: 700, occurredAt: day(3, 4), note: '' });

describe('the writes the tab hands over', () => {
  it('store the record with its queued change, remember its names, nudge and reload', async () => {
    const { store, repository, controller, session, nudges } = await setUp();
    const activity = controller.addExpense(expense());
    await session.onCreateActivity(activity);
    expect((await repository.all(businessId)).map((stored) => stored.id)).toEqual([activity.id]);
    // A lower bound, so the test does not depend on how many changes one write queues.
    expect(await store.pendingCount(businessId)).toBeGreaterThanOrEqual(1);
    expect(session.suggestions.map((saved) => `${saved.type}:${saved.name}`)).toEqual([
      `${FinanceSuggestionType.account}:Till`,
      `${FinanceSuggestionType.expenseCategory}:Fuel`,
    ]);
    expect(session.knownSuggestionTypes.has(FinanceSuggestionType.expenseCategory)).toBe(true);
    expect(nudges()).toBe(1);
    // Memory is what the store holds.
    expect(controller.activities.map((held) => [held.id, held.amount])).toEqual([[activity.id, 700]]);
  });

  it.each([
    ['no membership', null, 'create', recordPermissionMessage],
    ['no record right', { canRecordFinance: false, canEditFinance: true }, 'create', recordPermissionMessage],
    ['no edit right', { canRecordFinance: true, canEditFinance: false }, 'update', editPermissionMessage],
    [
      'no edit right to delete',
      { canRecordFinance: true, canEditFinance: false },
      'delete',
      editPermissionMessage,
    ],
  ] as const)('refuse before storing anything: %s', async (_, permissions, write, message) => {
    const { store, repository, controller, session } = await setUp({ permissions });
    const activity = controller.addExpense(expense());
    // The callbacks are arrow properties of the session, so they can be taken off it and called
    // without losing `this`.
    const call =
      write === 'create'
        ? session.onCreateActivity
        : write === 'update'
          ? session.onUpdateActivity
          : session.onDeleteActivity;
    await expect(call(activity)).rejects.toThrow(message);
    expect(await repository.all(businessId)).toEqual([]);
    expect(await store.pendingCount(businessId)).toBe(0);
    // Names are saved before the record, so an empty list here shows the right is checked ahead of
    // that step too.
    expect(await repository.suggestions(businessId)).toEqual([]);
  });

  it('count as done when only the sync nudge fails', async () => {
    const log = captureDebugLog();
    const { repository, controller, session } = await setUp({ nudgeFails: true });
    const activity = controller.addTransfer(
      new TransferEntry({
        amount: 5,
        fromAccount: 'Bank',
        toAccount: 'Till',
        occurredAt: day(3, 1),
        note: '',
      }),
    );
    await session.onCreateActivity(activity);
    expect(await repository.all(businessId)).toHaveLength(1);
    // The nudge's error ends up in the log instead of rejecting the write.
    expect(log.join('\n')).toContain('offline');
  });

  it('a refresh that did not reach the server still reloads, then fails', async () => {
    const { repository, controller, session } = await setUp({ reached: false });
    const stored = controller.addExpense(expense());
    await repository.create(businessId, stored);
    // The record was stored directly, and memory is emptied here, so finding it afterwards can
    // come only from the reload inside onRefresh.
    controller.replacePersistedActivities([]);
    await expect(session.onRefresh()).rejects.toThrow(refreshIncompleteMessage);
    expect(controller.activities.map((held) => held.id)).toEqual([stored.id]);
  });

  it('a debt that cannot be stored leaves memory again', async () => {
    captureDebugLog();
    const { repository, controller } = await setUp({ failLedger: true });
    controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: '' });
    // The debt counts in memory at once. The rejected write then makes the session reload from a
    // store without it, and the total falls from 100 to 0; polling is needed because addDebtor
    // gives the test nothing to await.
    expect(controller.totalOwedToYou).toBe(100);
    await expect.poll(() => controller.totalOwedToYou).toBe(0);
    expect(await repository.allLedgerRecords(businessId)).toEqual([]);
  });
});
