/**
 * What happens to a record the forms hand over, and to a delete: the controller changes first (so
 * every view sees it at once), the shell stores, and a failed store puts the controller back. Every
 * message after a wait is shown only while the tab is still on screen.
 */
import { debugLog } from '../../shared_ui/state/debug_log';
import {
  AssetEntry,
  ExpenseEntry,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
  type FinanceActivity,
  type ManualFinanceSource,
} from '../state/finance_records';
import { financeErrorPrefix, type FinancesController } from '../state/finances_controller';
import { FinanceRecordKind, recordKindOf, recordOutcomeTexts } from './finance_record_forms';
import { deleteConfirmation } from './finances_tab_rules';

/** The shell's write callbacks for manual records; each fails when nothing was stored. */
export interface FinanceActivityWriter {
  onCreateActivity(activity: FinanceActivity): Promise<void>;
  onUpdateActivity(activity: FinanceActivity): Promise<void>;
  onDeleteActivity(activity: FinanceActivity): Promise<void>;
}

export interface FinanceRecordFlowsOptions {
  controller: FinancesController;
  writer: FinanceActivityWriter;
  /** Whether the tab is still shown; messages after a wait need it. */
  isShown: () => boolean;
  toast: (message: string) => void;
  confirm: (request: { title: string; message: string; confirmLabel: string }) => Promise<boolean>;
  /** The tab draws itself again. */
  onChanged?: () => void;
}

export const deleteFailedMessage = 'Could not delete transaction';
export const deletedMessage = 'Transaction deleted';

export class FinanceRecordFlows {
  constructor(private readonly _options: FinanceRecordFlowsOptions) {}

  /** Adds the record, stores it through the shell, and takes it out again when that fails. */
  async create(entry: ManualFinanceSource): Promise<void> {
    const { controller, writer } = this._options;
    const kind = recordKindOf(entry)!;
    const texts = recordOutcomeTexts(kind);
    const activity = addEntry(controller, entry);
    try {
      await writer.onCreateActivity(activity);
    } catch (error) {
      debugLog(financeErrorPrefix, error);
      controller.deleteActivity(activity);
      this._changed();
      this._say(texts.createFailed);
      return;
    }
    this._changed();
    this._say(texts.created);
  }

  /**
   * Replaces the activity's record, stores it, and puts the old record back under the same id and
   * version when that fails. An activity the controller no longer holds (a reload replaced it while
   * the form was open) stores nothing and is reported as not saved.
   */
  async update(activity: FinanceActivity, entry: ManualFinanceSource): Promise<void> {
    const { controller, writer } = this._options;
    const kind = recordKindOf(entry)!;
    const texts = recordOutcomeTexts(kind);
    const previous = activity.source as ManualFinanceSource;
    const updated = updateEntry(controller, activity, entry);
    if (!updated) {
      this._changed();
      this._say(texts.updateFailed);
      return;
    }
    try {
      await writer.onUpdateActivity(updated);
    } catch (error) {
      debugLog(financeErrorPrefix, error);
      updateEntry(controller, updated, previous);
      this._changed();
      this._say(texts.updateFailed);
      return;
    }
    this._changed();
    this._say(texts.updated);
  }

  /** Asks first; the stored row goes before the activity leaves the controller. */
  async delete(activity: FinanceActivity): Promise<void> {
    const { controller, writer } = this._options;
    const confirmed = await this._options.confirm(deleteConfirmation(activity));
    if (!confirmed || !this._options.isShown()) return;
    try {
      await writer.onDeleteActivity(activity);
    } catch (error) {
      debugLog(financeErrorPrefix, error);
      this._say(deleteFailedMessage);
      return;
    }
    // The row is gone from the store, so it leaves memory too, even when the tab closed meanwhile.
    // The activity may have been replaced by a reload while the store ran: it is removed by id.
    const held = controller.activities.find((candidate) => candidate.id === activity.id) ?? activity;
    controller.deleteActivity(held);
    this._changed();
    this._say(deletedMessage);
  }

  private _changed(): void {
    if (this._options.isShown()) this._options.onChanged?.();
  }

  private _say(message: string): void {
    if (this._options.isShown()) this._options.toast(message);
  }
}

function addEntry(controller: FinancesController, entry: ManualFinanceSource): FinanceActivity {
  if (entry instanceof ExpenseEntry) return controller.addExpense(entry);
  if (entry instanceof AssetEntry) return controller.addAsset(entry);
  if (entry instanceof TransferEntry) return controller.addTransfer(entry);
  if (entry instanceof OwnerContributionEntry) return controller.addOwnerContribution(entry);
  return controller.addOwnerWithdrawal(entry);
}

function updateEntry(
  controller: FinancesController,
  activity: FinanceActivity,
  entry: ManualFinanceSource,
): FinanceActivity | null {
  // An edit never changes a record's kind: a mismatched pair is refused rather than mixed.
  if (recordKindOf(activity.source) !== recordKindOf(entry)) return null;
  switch (recordKindOf(entry)) {
    case FinanceRecordKind.expense:
      return controller.updateExpense(activity, entry as ExpenseEntry);
    case FinanceRecordKind.asset:
      return controller.updateAsset(activity, entry as AssetEntry);
    case FinanceRecordKind.transfer:
      return controller.updateTransfer(activity, entry as TransferEntry);
    case FinanceRecordKind.ownerContribution:
      return controller.updateOwnerContribution(activity, entry as OwnerContributionEntry);
    default:
      return controller.updateOwnerWithdrawal(activity, entry as OwnerWithdrawalEntry);
  }
}
