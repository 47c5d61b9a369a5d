/*
 * Combines the modules' sync work into one shared run and publishes its result as health, counts
 * and error text. _run() hands the enabled adapters to SyncAdapterRun in turn, reads the totals
 * from the store, and passes control to _rearm(), whose timer calls synchronize() again.
 * refreshStatus() reads the same totals without a run and leaves the health alone while one is
 * active. The fields are set before notifyListeners(), so listeners read a finished state.
 * dispose() prevents further timers but does not stop a run under way.
 */
import { ApiException } from '../network/api_client';
import { ChangeNotifier } from '../state/change_notifier';
import { userText } from '../state/errors';
import { systemClock, type Clock } from '../state/time';
import type { OfflineDatabase } from './offline_database';
import { SyncAdapterRun } from './sync_adapter_run';
import { SyncFailure, type SyncAdapter } from './sync_types';

/**
 * After a run, offline means that something in it failed, not just the connection, and it outranks
 * attention, which stands for at least one unresolved conflict.
 */
export enum SyncHealth {
  idle = 'idle',
  syncing = 'syncing',
  offline = 'offline',
  attention = 'attention',
}

/**
 * The sentence ends the lastError text. The shorter line goes into the run's problems, which makes
 * the run count as failed and reappears if a later step fails too.
 */
export const conflictCheckSentence = 'Pellora could not check whether every change was saved. Try again.';
export const conflictCheckLine = 'Pellora could not check whether every change was saved.';

const minRetryDelaySeconds = 30;
const maxRetryDelaySeconds = 300;

/**
 * Handles are opaque to the coordinator, except that null means no timer is set and is never
 * passed to clearTimeout.
 */
export interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The order of adapters is the order of the run and of its error lines. The business id is asked
 * for again at the start of each run, so a switch takes effect with the next one.
 */
export interface SyncCoordinatorOptions {
  store: OfflineDatabase;
  adapters: readonly SyncAdapter[];
  businessIdProvider: () => string | null | undefined;
  isModuleEnabled?: (module: string) => boolean;
  clock?: Clock;
  timers?: TimerApi;
}

/** Text of one module's failure in the run's list of problems. */
function problemText(error: unknown): string {
  if (error instanceof SyncFailure) return error.message;
  if (error instanceof ApiException) return error.toString();
  return userText(error);
}

/** The sync engine: runs the enabled modules one after another, one run at a time, and keeps retrying. */
export class SyncCoordinator extends ChangeNotifier {
  readonly businessIdProvider: () => string | null | undefined;
  readonly isModuleEnabled: (module: string) => boolean;
  private readonly _store: OfflineDatabase;
  private readonly _adapters: readonly SyncAdapter[];
  private readonly _clock: Clock;
  private readonly _timers: TimerApi;

  health = SyncHealth.idle;
  pendingCount = 0;
  conflictCount = 0;
  lastSyncedAt: Date | null = null;
  lastError: string | null = null;
  /**
   * The longest wait after the next failed run, not the wait now in progress.
   */
  retryDelaySeconds = minRetryDelaySeconds;

  private _running: Promise<void> | null = null;
  private _timer: unknown = null;
  private _stopped = false;

  constructor(options: SyncCoordinatorOptions) {
    super();
    this._store = options.store;
    this._adapters = options.adapters;
    this.businessIdProvider = options.businessIdProvider;
    this.isModuleEnabled = options.isModuleEnabled ?? (() => true);
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? globalTimers;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  /**
   * Not async on purpose of identity: an async method would wrap the shared run in a new promise
   * for each caller.
   */
  synchronize(): Promise<void> {
    if (this._running) return this._running;
    // The callback runs after the assignment below, since finally never calls it synchronously.
    // The comparison clears only this run's own entry.
    const run = this._run().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  async refreshStatus(): Promise<void> {
    // An empty id is no business, as for a run: the counts then cover every business.
    const businessId = this.businessIdProvider() || null;
    this.pendingCount = await this._store.pendingCount(businessId);
    this.conflictCount = await this._store.conflictCount(businessId);
    this.lastError = businessId ? await this._store.latestSyncError(businessId) : null;
    // Outside a run the health is derived from conflicts alone, so a refresh also replaces an
    // earlier offline.
    if (this.health !== SyncHealth.syncing) {
      this.health = this.conflictCount >= 1 ? SyncHealth.attention : SyncHealth.idle;
    }
    this.notifyListeners();
  }

  /** Called after every write that queued a change. */
  async localMutationQueued(): Promise<void> {
    // Refreshed first so listeners see the new count before the run starts. A failure of the run
    // is dropped here because health and lastError already carry it.
    await this.refreshStatus();
    this.synchronize().catch(() => undefined);
  }

  override dispose(): void {
    // Set before the timer is cancelled, so a run that ends later finds the flag and arms nothing.
    this._stopped = true;
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _run(): Promise<void> {
    // A run started by hand replaces the scheduled one. Without a business the method returns
    // before _rearm(), so no timer is left.
    this._cancelTimer();
    const businessId = this.businessIdProvider();
    if (!businessId) {
      await this.refreshStatus();
      return;
    }
    this.health = SyncHealth.syncing;
    this.lastError = null;
    this.notifyListeners();

    const problems: string[] = [];
    try {
      for (const adapter of this._adapters) {
        if (!this.isModuleEnabled(adapter.module)) continue;
        // Caught per module, so one failure becomes a line in the list and the next module still
        // gets its turn.
        try {
          await SyncAdapterRun.synchronize(adapter, this._store, businessId);
        } catch (error) {
          problems.push(`${adapter.module}: ${problemText(error)}`);
        }
      }
      // Asked together, so the store answers them one after another without a round trip between; each
      // is awaited in turn, as if asked in turn.
      const latestError = problems.length > 0 ? null : this._store.latestSyncError(businessId);
      const conflicts = this._store.conflictCount(businessId);
      const pending = this._store.pendingCount(businessId);
      const nextAttempt = this._nextAttempt(businessId);
      // These promises are awaited one by one below. If a later one rejected during an earlier
      // await, it would count as an unhandled rejection; the empty handler prevents that, and the
      // real await still sees the error.
      for (const asked of [latestError, conflicts, pending, nextAttempt]) asked?.catch(() => undefined);
      this.lastError = latestError === null ? problems.join('\n') : await latestError;
      // An error text from the store also withholds the time, even when no module failed in this
      // run.
      if (problems.length === 0 && !this.lastError) this.lastSyncedAt = this._clock.now();
      try {
        this.conflictCount = await conflicts;
        this.health =
          problems.length > 0
            ? SyncHealth.offline
            : this.conflictCount >= 1
              ? SyncHealth.attention
              : SyncHealth.idle;
      } catch {
        this.health = SyncHealth.offline;
        this.lastError = [...problems, conflictCheckSentence].join('\n');
        problems.push(conflictCheckLine);
      }
      // A rejection here goes to the outer catch, which turns the health set just above into
      // offline.
      this.pendingCount = await pending;
      this.notifyListeners();
      this._rearm(businessId, problems.length > 0, nextAttempt);
    } catch (error) {
      // Whatever failed, the run ends as offline and keeps retrying; it never stays "syncing".
      this.health = SyncHealth.offline;
      this.lastError = [...problems, userText(error)].join('\n');
      this.notifyListeners();
      // Called without the earlier answer, so _rearm() asks the store afresh; the failure may have
      // come before that question was put.
      this._rearm(businessId, true);
      throw error;
    }
  }

  /** When the enabled modules' queue next wants a push; null when the store cannot be asked. */
  private _nextAttempt(businessId: string): Promise<Date | null> | null {
    const modules = this._adapters
      .map((adapter) => adapter.module)
      .filter((module) => this.isModuleEnabled(module));
    try {
      // The try covers a synchronous throw only. A rejection stays in the returned promise and is
      // handled where it is awaited.
      return this._store.nextSyncAttemptAt(businessId, modules);
    } catch {
      return null;
    }
  }

  private _rearm(businessId: string, failed: boolean, asked?: Promise<Date | null> | null): void {
    this._cancelTimer();
    if (this._stopped) return;
    // This wait uses the old delay and the doubled one is stored for the next failure: the first
    // failure waits 30 s and stores 60, and from 240 the store moves to 300 and stays there.
    const previousDelay = this.retryDelaySeconds;
    this.retryDelaySeconds = failed
      ? Math.min(maxRetryDelaySeconds, Math.max(minRetryDelaySeconds, previousDelay * 2))
      : minRetryDelaySeconds;
    // An undefined argument means not asked yet, while null means asked without success, so the
    // two must not be merged.
    const next = asked === undefined ? this._nextAttempt(businessId) : asked;
    if (next === null) return;
    next.then(
      (nextAttempt) => {
        // Checked again because dispose() may have been called while the store was answering.
        if (this._stopped) return;
        const now = this._clock.now().getTime();
        let target: number | null;
        if (failed) {
          // After a failure a run comes no later than this. An entry due in 10 s gives 10 s, one
          // due in 2,000 s gives the 30 s of a first failure, and an empty queue also gives 30 s.
          const cap = now + previousDelay * 1000;
          target = nextAttempt ? Math.min(nextAttempt.getTime(), cap) : cap;
        } else {
          target = nextAttempt ? nextAttempt.getTime() : null;
        }
        if (target === null) return;
        // Another pass may have armed a timer during the wait for the store; clearing it keeps at
        // most one.
        this._cancelTimer();
        this._timer = this._timers.setTimeout(
          () => {
            // The handle is spent once it fires, so it is forgotten before the new run would try
            // to cancel it.
            this._timer = null;
            this.synchronize().catch(() => undefined);
          },
          Math.max(0, target - now),
        );
      },
      () => undefined,
    );
  }
}
