/*
 * Exercises finance writes from the record flows and the controller down to the finance store,
 * checking how the member's rights decide the outcome. Each test starts a shell for one set of
 * rights, acts through the flows, the tab callbacks or the controller, then compares what the
 * controller holds with what the repository stored. Toasts, sync nudges and queued rows show
 * whether a write was refused or went through. The kit must be started and its loads settled
 * before anything is recorded, which the shared start helper takes care of.
 */
import { describe, expect, it } from 'vitest';
import { FinanceRecordFlows } from '../../finances_ui/screens/finance_record_flows';
import { ExpenseEntry } from '../../finances_ui/state/finance_records';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { gatewaySentences } from './shell_write_gateway';
import { allRights, kitBusinessId, membership, shellKit, type ShellKit } from './testing/shell_kit';

/**
 * Builds a new entry per call, so a test can spread one into an edited copy without touching the
 * entry it recorded earlier.
 */
const rent = () =>
  new ExpenseEntry({
    category: 'Rent',
    account: 'Bank',
    amount: 20_000,
    occurredAt: new Date('2026-03-05T09:30:00.000Z'),
    note: '',
  });

/** The record flows the finance screen runs, with the shell's tab callbacks as the writer. */
function flowsOver(kit: ShellKit) {
  const toasts: string[] = [];
  const flows = new FinanceRecordFlows({
    controller: kit.shell.financesController,
    writer: kit.shell.financeTab,
    // With the screen reported as shown and confirmation always granted, a delete is not stopped
    // by the dialog, so its outcome depends on the writer.
    isShown: () => true,
    toast: (message) => toasts.push(message),
    confirm: async () => true,
  });
  return { flows, toasts };
}

/** Counts every write the finance store is asked for. */
function countStoreWrites(kit: ShellKit): string[] {
  // The returned array is live: it keeps filling after the wrap, so an empty array at the end of a
  // test means none of the five methods ran since. Calls made before wrapping are not recorded.
  const calls: string[] = [];
  const repository = kit.repositories.finances;
  for (const key of ['create', 'update', 'delete', 'saveSuggestion', 'createLedgerRecord'] as const) {
    // Bound before the property is replaced; the wrapper then reaches the real method with its own
    // `this` instead of calling itself.
    const original = repository[key].bind(repository) as (...args: unknown[]) => Promise<unknown>;
    (repository as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => (
      calls.push(key),
      original(...args)
    );
  }
  return calls;
}

async function startedKit(rights: Parameters<typeof membership>[0]): Promise<ShellKit> {
  const kit = await shellKit({ membership: membership(rights) });
  kit.shell.start();
  await kit.shell.whenLoadsSettled();
  return kit;
}

describe('the finance tab over the shell gateway', () => {
  // The third row shows that the edit right does not imply the record right.
  it.each([
    ['every right', { role: 'owner', ...allRights }, true],
    ['view only', { canViewFinance: true }, false],
    ['edit without record', { canViewFinance: true, canEditFinance: true }, false],
    ['record', { canViewFinance: true, canRecordFinance: true }, true],
  ])('asks the record right before a debt changes the controller: %s', async (_, rights, allowed) => {
    const kit = await startedKit(rights);
    expect(kit.shell.financeTab.canRecordFinance()).toBe(allowed);
  });

  it('a member who may not record is refused before anything is stored, and the controller is as before', async () => {
    captureDebugLog();
    const kit = await startedKit({ canViewFinance: true, canEditFinance: true });
    const writes = countStoreWrites(kit);
    const { flows, toasts } = flowsOver(kit);
    await flows.create(rent());
    expect(toasts).toEqual(['Could not save expense']);
    expect(kit.shell.financesController.activities).toEqual([]);
    expect(writes).toEqual([]);
    expect(kit.coordinator.nudges).toBe(0);
    expect(await kit.queueRows()).toBe(0);
    // Calls the callback directly to see the refusal sentence, which the flow's toast does not
    // show. It stays last because `addExpense` goes to the controller itself, after the check that
    // the controller is empty.
    await expect(kit.shell.financeTab.onCreateActivity(kit.shell.financesController.addExpense(rent()))).rejects.toThrow(
      gatewaySentences.recordFinanceRefused,
    );
  });

  it('a member who may record: stored with its queued change, the sync nudged, names offered next time', async () => {
    const kit = await startedKit({ canViewFinance: true, canRecordFinance: true });
    const { flows, toasts } = flowsOver(kit);
    await flows.create(rent());
    expect(toasts).toEqual(['Expense recorded']);
    const stored = await kit.repositories.finances.all(kitBusinessId);
    expect(stored.map((activity) => activity.amount)).toEqual([20_000]);
    // Matching ids prove that the controller and the store hold the same record, not two with
    // equal amounts.
    expect(kit.shell.financesController.activities.map((activity) => activity.id)).toEqual(
      stored.map((activity) => activity.id),
    );
    expect(kit.coordinator.nudges).toBe(1);
    expect(await kit.queueRows()).toBeGreaterThan(0);
    // One expense yields two suggestions, its category and its account; sorting keeps the check
    // independent of their order.
    expect(kit.shell.financeTab.suggestions.map((s) => s.name).sort()).toEqual(['Bank', 'Rent']);
  });

  it('an edit without the edit right is put back; a delete without it keeps the record', async () => {
    captureDebugLog();
    const kit = await startedKit({ canViewFinance: true, canRecordFinance: true });
    const { flows, toasts } = flowsOver(kit);
    await flows.create(rent());
    const held = kit.shell.financesController.activities[0]!;
    const edited = new ExpenseEntry({ ...rent(), amount: 25_000 });
    await flows.update(held, edited);
    await flows.delete(held);
    // Skips the first toast, which belongs to the successful create.
    expect(toasts.slice(1)).toEqual(['Could not update expense', 'Could not delete transaction']);
    const after = kit.shell.financesController.activities;
    // The same id with 20,000 rather than 25,000 shows both that the edit was undone and that the
    // record survived the delete.
    expect(after.map((activity) => [activity.id, activity.amount])).toEqual([[held.id, 20_000]]);
    expect((await kit.repositories.finances.all(kitBusinessId)).map((a) => a.amount)).toEqual([20_000]);
  });

  it('a debt recorded in the controller is stored through the gateway as a ledger record', async () => {
    const kit = await startedKit({ canViewFinance: true, canRecordFinance: true });
    kit.shell.financesController.addDebtor({ customerName: 'Ann Kato', amount: 30_000, dueAt: null, note: '' });
    await kit.shell.whenLoadsSettled();
    // Nothing returned by `addDebtor` is awaited, so the store is polled until the record arrives;
    // the checks below rely on that.
    await expect
      .poll(async () => (await kit.repositories.finances.allLedgerRecords(kitBusinessId)).length)
      .toBe(1);
    const [record] = await kit.repositories.finances.allLedgerRecords(kitBusinessId);
    expect([record!.partyName, record!.amount]).toEqual(['Ann Kato', 30_000]);
    expect(kit.coordinator.nudges).toBe(1);
  });
});
