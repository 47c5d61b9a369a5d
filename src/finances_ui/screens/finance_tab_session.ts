/**
 * The callbacks the Finance tab takes, built over the finance controller, the finance store and a
 * sync nudge: what the app shell hands the tab, for a host that runs without the shell (the journey
 * page, the benchmark). Each write checks the member's right first, remembers the names it used,
 * stores the record with its queued change, nudges the sync engine and reloads from the store, so
 * memory always equals storage.
 */
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { debugLog } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';
import {
  AssetEntry,
  ExpenseEntry,
  TransferEntry,
  type FinanceActivity,
  type FinanceLedgerRecord,
} from '../state/finance_records';
import { financeErrorPrefix, type FinancesController } from '../state/finances_controller';
import type { FinancesOfflineRepository } from '../offline/finances_offline_repository';
import { FinanceSuggestionType, type FinanceSuggestion } from '../offline/finance_suggestion';

/** The rights the writes need, read at the moment of each write; a missing one is no right. */
export interface FinancePermissions {
  canRecordFinance: boolean;
  canEditFinance: boolean;
}

export interface FinanceTabSessionOptions {
  controller: FinancesController;
  repository: FinancesOfflineRepository | null;
  businessId: () => string | null;
  permissions: () => FinancePermissions | null;
  /** Tells the sync engine a change is queued; a failure is logged, never the write's. */
  nudge: () => Promise<void>;
  /** Refreshes the session and synchronises; fails, or answers false, when a step did not reach the server. */
  synchronize?: () => Promise<boolean>;
}

export const recordPermissionMessage = 'You do not have permission to record finance.';
export const editPermissionMessage = 'You do not have permission to edit finance.';
export const storageUnavailableMessage = 'Local finance storage is unavailable.';
export const refreshIncompleteMessage = 'Some changes could not reach the server.';

export class FinanceTabSession extends ChangeNotifier {
  private _suggestions: readonly FinanceSuggestion[] = [];
  private _knownTypes: ReadonlySet<FinanceSuggestionType> = new Set();
  private _reloading: Promise<void> | null = null;

  constructor(private readonly _options: FinanceTabSessionOptions) {
    super();
  }

  get suggestions(): readonly FinanceSuggestion[] {
    return this._suggestions;
  }

  get knownSuggestionTypes(): ReadonlySet<FinanceSuggestionType> {
    return this._knownTypes;
  }

  readonly onCreateActivity = async (activity: FinanceActivity): Promise<void> => {
    const { repository, businessId } = this._writeTarget(recordPermissionMessage, 'canRecordFinance');
    await this._rememberNames(repository, businessId, activity);
    await repository.create(businessId, activity);
    await this._afterWrite();
  };

  readonly onUpdateActivity = async (activity: FinanceActivity): Promise<void> => {
    const { repository, businessId } = this._writeTarget(editPermissionMessage, 'canEditFinance');
    await this._rememberNames(repository, businessId, activity);
    await repository.update(businessId, activity);
    await this._afterWrite();
  };

  readonly onDeleteActivity = async (activity: FinanceActivity): Promise<void> => {
    const { repository, businessId } = this._writeTarget(editPermissionMessage, 'canEditFinance');
    await repository.delete(businessId, activity);
    await this._afterWrite();
  };

  /** Synchronises, then reloads; fails when the synchronisation did not reach the server. */
  readonly onRefresh = async (): Promise<void> => {
    const reached = (await this._options.synchronize?.()) ?? true;
    await this.reload();
    if (!reached) throw new StateError(refreshIncompleteMessage);
  };

  /** The ledger callbacks the controller is built with: each stores its record or reloads. */
  readonly ledgerCallbacks = {
    onLedgerRecordCreated: (record: FinanceLedgerRecord) =>
      this._storeLedger((repository, id) => repository.createLedgerRecord(id, record)),
    onLedgerRecordUpdated: (record: FinanceLedgerRecord) =>
      this._storeLedger((repository, id) => repository.updateLedgerRecord(id, record)),
    onLedgerRecordDeleted: (record: FinanceLedgerRecord) =>
      this._storeLedger((repository, id) => repository.deleteLedgerRecord(id, record)),
  };

  /** Loads the business's stored records and suggestions into the controller and this session. */
  reload(): Promise<void> {
    // Overlapping reloads share one: the second would read the same rows.
    this._reloading ??= this._reload().finally(() => {
      this._reloading = null;
    });
    return this._reloading;
  }

  private async _reload(): Promise<void> {
    const repository = this._options.repository;
    const businessId = this._options.businessId();
    if (!repository || !businessId) return;
    const [activities, ledgerRecords, suggestions, knownTypes] = await Promise.all([
      repository.all(businessId),
      repository.allLedgerRecords(businessId),
      repository.suggestions(businessId),
      repository.knownSuggestionTypes(businessId),
    ]);
    const controller = this._options.controller;
    controller.batchUpdates(() => {
      controller.replacePersistedActivities(activities);
      controller.replacePersistedLedgerRecords(ledgerRecords);
    });
    this._suggestions = suggestions;
    this._knownTypes = knownTypes;
    this.notifyListeners();
  }

  private _writeTarget(
    refusal: string,
    right: keyof FinancePermissions,
  ): { repository: FinancesOfflineRepository; businessId: string } {
    const permissions = this._options.permissions();
    if (!permissions || !permissions[right]) throw new StateError(refusal);
    const repository = this._options.repository;
    const businessId = this._options.businessId();
    if (!repository || !businessId) throw new StateError(storageUnavailableMessage);
    return { repository, businessId };
  }

  /** The account and category names a record uses become saved suggestions, offered next time. */
  private async _rememberNames(
    repository: FinancesOfflineRepository,
    businessId: string,
    activity: FinanceActivity,
  ): Promise<void> {
    const source = activity.source;
    const names: { type: FinanceSuggestionType; name: string }[] = [];
    const account = FinanceSuggestionType.account;
    if (source instanceof TransferEntry) {
      names.push({ type: account, name: source.fromAccount }, { type: account, name: source.toAccount });
    } else if ('account' in source) {
      names.push({ type: account, name: source.account });
    }
    if (source instanceof ExpenseEntry)
      names.push({ type: FinanceSuggestionType.expenseCategory, name: source.category });
    if (source instanceof AssetEntry)
      names.push({ type: FinanceSuggestionType.assetCategory, name: source.category });
    for (const { type, name } of names) {
      if (name.trim() === '') continue;
      try {
        await repository.saveSuggestion(businessId, { type, name });
      } catch (error) {
        // A name not remembered costs a suggestion, never the record.
        debugLog(financeErrorPrefix, error);
      }
    }
  }

  private async _afterWrite(): Promise<void> {
    try {
      await this._options.nudge();
    } catch (error) {
      debugLog(financeErrorPrefix, error);
    }
    try {
      await this.reload();
    } catch (error) {
      debugLog(financeErrorPrefix, error);
    }
  }

  private async _storeLedger(
    write: (repository: FinancesOfflineRepository, businessId: string) => Promise<void>,
  ): Promise<void> {
    const repository = this._options.repository;
    const businessId = this._options.businessId();
    try {
      if (!repository || !businessId) throw new StateError(storageUnavailableMessage);
      await write(repository, businessId);
      await this._afterWrite();
    } catch (error) {
      // What could not be stored must not stay in memory: the store's state comes back.
      debugLog(financeErrorPrefix, error);
      await this.reload().catch((reloadError: unknown) => debugLog(financeErrorPrefix, reloadError));
    }
  }
}
