/*
 * Runs FinanceRecordFlows against a test controller and a fake store that can succeed, fail or
 * never answer. Each test compares the store calls and toasts collected by setUp with what the
 * controller holds afterwards. A collected call also notes whether the controller held the
 * activity at that moment, which is how the tests tell that a create changes memory before storing
 * while a delete stores first. The tab can be closed halfway through a flow to check that messages
 * stop while the data work still finishes.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { ExpenseEntry, TransferEntry, type FinanceActivity } from '../state/finance_records';
import { controllerForTest, day } from '../state/testing/finance_fixtures';
import { FinanceRecordFlows, type FinanceActivityWriter } from './finance_record_flows';

/**
 * How the fake store answers all three write callbacks within one test.
 */
type Outcome = 'resolve' | 'reject' | 'hang';

/** A shell whose store answers as told, and a tab that can be closed. */
function setUp(outcome: Outcome = 'resolve', confirm = true) {
  const test = controllerForTest();
  const calls: string[] = [];
  const toasts: string[] = [];
  // Shared by isShown and close through their closures, so closing takes effect in a flow that is
  // already running.
  let shown = true;
  const answer = (name: string) => (activity: FinanceActivity) => {
    // Evaluated during the call and not afterwards, so the text freezes the order of events. The
    // check is by object identity: an equal copy in the controller would give held=false.
    calls.push(`${name}:${activity.id}:held=${test.controller.activities.includes(activity)}`);
    if (outcome === 'reject') return Promise.reject(new Error('disk full'));
    // Never settles, so a flow that awaits it stays at that point. A test using it must not await
    // the flow.
    if (outcome === 'hang') return new Promise<void>(() => undefined);
    return Promise.resolve();
  };
  const writer: FinanceActivityWriter = {
    onCreateActivity: answer('create'),
    onUpdateActivity: answer('update'),
    onDeleteActivity: answer('delete'),
  };
  const flows = new FinanceRecordFlows({
    controller: test.controller,
    writer,
    isShown: () => shown,
    toast: (message) => toasts.push(message),
    confirm: async () => confirm,
  });
  return { ...test, flows, calls, toasts, close: () => (shown = false) };
}

const rent = (amount: number) =>
  new ExpenseEntry({ category: 'Rent', account: 'Bank', amount, occurredAt: day(3, 2), note: '' });
const transfer = (from: string, to: string, amount: number) =>
  new TransferEntry({ amount, fromAccount: from, toAccount: to, occurredAt: day(3, 2), note: '' });

describe('a new record', () => {
  it('is held before the store is asked, and stays once stored', async () => {
    const { controller, flows, calls, toasts } = setUp();
    await flows.create(rent(500));
    // One line proves three things: a single store call, the id the controller gave, and that the
    // activity was already held.
    expect(calls).toEqual(['create:0190a6b2-3c4d-7e8f-9a0b-000000000001:held=true']);
    expect(controller.activities).toHaveLength(1);
    expect(toasts).toEqual(['Expense recorded']);
  });

  it('is taken out again when the store fails, with the kind’s failure text', async () => {
    // The failing path writes to the debug log, so the tests with a rejecting store capture it
    // first.
    captureDebugLog();
    const { controller, flows, toasts } = setUp('reject');
    // An earlier transfer that must survive. It puts 5 into Till; the failed one would have moved
    // 100 out again. A balance of 5 afterwards shows that only the failed transfer was undone.
    controller.addTransfer(transfer('Bank', 'Till', 5));
    await flows.create(transfer('Till', 'Bank', 100));
    expect(controller.activities.map((held) => held.subtitle)).toEqual(['Bank \u2192 Till']);
    expect(controller.accountBalances.get('Till')).toBe(5);
    expect(toasts).toEqual(['Could not save transfer']);
  });

  it('shows at once while the store is still busy', () => {
    const { controller, flows, toasts } = setUp('hang');
    // Not awaited, since it would never finish. The check below still works because create runs
    // synchronously up to its first await, and the record is added before that.
    void flows.create(rent(500));
    expect(controller.activities).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('says nothing once the tab has closed, but still rolls back', async () => {
    captureDebugLog();
    const { controller, flows, toasts, close } = setUp('reject');
    const pending = flows.create(rent(500));
    // The store has been asked by now, but its rejection is handled only once this test awaits, so
    // the tab is already closed when the flow wants to speak.
    close();
    await pending;
    expect(controller.activities).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe('an edited record', () => {
  it('keeps id, version and place when stored', async () => {
    const { controller, flows, toasts } = setUp();
    const first = controller.addExpense(rent(100));
    controller.addExpense(rent(200));
    await flows.update(first, rent(150));
    // The later record of 200 stands at index 0, so the first one is at index 1 and must still be
    // there after the edit.
    const edited = controller.activities[1]!;
    expect([edited.id, edited.version, edited.amount]).toEqual([first.id, first.version, 150]);
    expect(toasts).toEqual(['Expense updated']);
  });

  it('gets its old values back under the same id and version when the store fails', async () => {
    captureDebugLog();
    const { controller, flows, toasts, calls } = setUp('reject');
    const held = controller.addTransfer(transfer('Bank', 'Till', 100));
    await flows.update(held, transfer('Bank', 'Safe', 900));
    const now = controller.activities[0]!;
    expect(calls).toHaveLength(1);
    // The rollback is itself a second update through the controller, yet the version is still 0
    // and the id unchanged.
    expect([now.id, now.version, now.subtitle, now.amount]).toEqual([held.id, 0, 'Bank \u2192 Till', 100]);
    // The abandoned account must vanish from the balances altogether, not remain with a zero.
    expect(controller.accountBalances.has('Safe')).toBe(false);
    expect(toasts).toEqual(['Could not update transfer']);
  });

  it('that the controller no longer holds stores nothing and is reported as not saved', async () => {
    const { controller, flows, toasts, calls } = setUp();
    const held = controller.addExpense(rent(100));
    // Plays a reload that dropped the record while its edit form was open.
    controller.replacePersistedActivities([]);
    await flows.update(held, rent(300));
    expect(calls).toEqual([]);
    expect(toasts).toEqual(['Could not update expense']);
  });
});

describe('a delete', () => {
  it('is asked for, stores first, and then leaves the controller', async () => {
    const { controller, flows, calls, toasts } = setUp();
    const held = controller.addExpense(rent(100));
    await flows.delete(held);
    // The activity is still held while the store deletes it, the reverse of how a create is
    // ordered with respect to failure: nothing has to be put back.
    expect(calls).toEqual([`delete:${held.id}:held=true`]);
    expect(controller.activities).toEqual([]);
    expect(toasts).toEqual(['Transaction deleted']);
  });

  it('cancelled, changes nothing and asks no store', async () => {
    const { controller, flows, calls, toasts } = setUp('resolve', false);
    controller.addExpense(rent(100));
    await flows.delete(controller.activities[0]!);
    expect([calls, toasts, controller.activities.length]).toEqual([[], [], 1]);
  });

  it('that fails to store keeps the activity', async () => {
    captureDebugLog();
    const { controller, flows, toasts } = setUp('reject');
    controller.addExpense(rent(100));
    await flows.delete(controller.activities[0]!);
    expect(controller.activities).toHaveLength(1);
    expect(toasts).toEqual(['Could not delete transaction']);
  });

  it('stored after the tab closed still leaves memory, silently', async () => {
    const { controller, flows, toasts, close } = setUp();
    const held = controller.addExpense(rent(100));
    const pending = flows.delete(held);
    // Lets the flow get past its confirmation, whose continuation was queued before this one, and
    // ask the store. Closing earlier would make delete stop at its isShown check, and the activity
    // would stay.
    await Promise.resolve();
    close();
    await pending;
    expect(controller.activities).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
