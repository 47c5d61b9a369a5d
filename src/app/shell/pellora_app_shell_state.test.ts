/*
 * Exercises PelloraAppShellState without React, through a kit that supplies the session,
 * coordinator, repositories, settings server and toasts. A typical test builds its own kit, starts
 * the shell, waits for whenLoadsSettled, changes one thing and then checks what was read, shown or
 * queued. Functions on the kit's objects are swapped in place to log, stall or fail a call, so a
 * swap has to come before the step it should affect. The settings table skips start() and calls
 * the load directly, so its counts belong to that one call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  type FinanceLedgerRecord,
} from '../../finances_ui/state/finance_records';
import { fullSale, saleNamed } from '../../sales_ui/offline/testing/sale_fixtures';
import type { SaleRecord } from '../../sales_ui/state/sale_record';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { SyncHealth } from '../../shared_ui/offline/sync_coordinator';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import { AppDestination } from '../navigation/app_destination';
import {
  accountUnavailableSentence,
  dashboardSummaryLogPrefix,
  refreshFailedSentence,
} from './pellora_app_shell_state';
import { gatewaySentences } from './shell_write_gateway';
import { allRights, kitBusinessId, membership, shellKit, type ShellKit } from './testing/shell_kit';

// currentCode is static and outlives a single shell, so it is put back to keep one test's currency
// out of the next.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * Lets a test choose when, and in what order, pending reads finish. The Promise executor runs
 * synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Logs each read the start-up makes, in the order it is asked for. */
function logReads(kit: ShellKit): string[] {
  const log: string[] = [];
  const r = kit.repositories;
  const wrap = <O extends object, K extends keyof O>(owner: O, key: K, label: string) => {
    // The original is taken before the property is overwritten and later applied to its owner, so
    // methods that use this still work.
    const original = owner[key] as unknown as (...args: unknown[]) => unknown;
    // The label is logged when the read is asked for, not when it ends, and the original's result
    // is passed through unchanged.
    owner[key] = ((...args: unknown[]) => (log.push(label), original.apply(owner, args))) as O[K];
  };
  // One read stands for each load: the receipt row is the first thing the settings load reads, and
  // finances.all comes before the ledger and suggestion reads, which are not logged.
  wrap(r.receiptPreferences, 'load', 'settings');
  wrap(r.business, 'byId', 'business');
  wrap(r.sales, 'all', 'sales');
  wrap(r.finances, 'all', 'finances');
  const summary = kit.session.summary;
  kit.session.summary = () => (log.push('summary'), summary());
  return log;
}

describe('start-up', () => {
  it('loads settings, business, sales, finances and the summary in that order, with every right', async () => {
    const kit = await shellKit();
    const log = logReads(kit);
    kit.shell.start();
    // Checked before anything is awaited. start() runs each load synchronously up to its first
    // read, so the log shows the order of the calls whatever the speed of the answers.
    expect(log).toEqual(['settings', 'business', 'sales', 'finances', 'summary']);
    await kit.shell.whenLoadsSettled();
    expect(kit.shell.settingsController.accountEmail).toBe('kato@example.com');
    expect(kit.shell.settingsController.businessName).toBe('Kato Hardware');
    // Set only after the sales list was replaced, so it also proves that the load ran to its end.
    expect(kit.shell.salesLoadedFor).toBe(kitBusinessId);
    expect(kit.shell.financesLoadedFor).toBe(kitBusinessId);
  });

  it('without the view rights: lists emptied, the summary cleared and never asked for', async () => {
    // The right to create sales does not open the Sales tab; the tab and the load both ask for
    // canViewSales.
    const kit = await shellKit({ membership: membership({ canCreateSales: true }) });
    const log = logReads(kit);
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    // The business row and the settings need no view right, so these two reads remain.
    expect(log).toEqual(['settings', 'business']);
    expect(kit.shell.dashboardController.authoritativeSummary).toBeNull();
    expect(kit.shell.tabAllowed(AppDestination.home)).toBe(false);
    expect(kit.shell.tabAllowed(AppDestination.sales)).toBe(false);
    expect(kit.shell.tabAllowed(AppDestination.finance)).toBe(false);
    expect(kit.shell.tabAllowed(AppDestination.more)).toBe(true);
    // A later clean run loads nothing the member may not see either.
    kit.coordinator.cleanRunAt('2026-03-01T10:00:00.000Z');
    // The sync listener checks the view flags again for each clean run, so the log must not have
    // grown.
    await kit.shell.whenLoadsSettled();
    expect(log).toEqual(['settings', 'business']);
  });

  it('without a local store the shell still starts, shows its tabs and loads account and settings', async () => {
    // Without a store the state holds null repositories, and the sales, finance and business loads
    // return without reading.
    const kit = await shellKit({ noStore: true });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    expect(kit.shell.storeAvailable).toBe(false);
    // Tabs depend on rights and not on the store, so the tab is open while its list stays empty.
    expect(kit.shell.tabAllowed(AppDestination.sales)).toBe(true);
    expect(kit.shell.salesController.sales).toEqual([]);
    expect(kit.shell.settingsController.accountName).toBe('Kato');
    // The server's settings still arrive.
    expect(kit.shell.settingsController.languageLabel).not.toBe('');
    // With no local rows to consult, the settings load goes from the token straight to the server.
    expect(kit.serverCalls).toContain(`receipt token-1 ${kitBusinessId}`);
  });

  it('a flagless membership reads as the decoder defaults: dashboard and sales shown, finance restricted', async () => {
    const { BusinessProfile } = await import('../../auth_ui/state/business_profile');
    // No permission flags are given, so what the tabs show comes from the defaults of fromJson.
    const kit = await shellKit({
      membership: BusinessProfile.fromJson({
        business_id: kitBusinessId,
        business_name: 'Shop',
        role: 'member',
      }),
    });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    expect(
      [AppDestination.home, AppDestination.sales, AppDestination.finance].map((t) => kit.shell.tabAllowed(t)),
    ).toEqual([true, true, false]);
    // The same defaults refuse changing a stored sale but allow creating one, for which
    // writeRefusal returns null.
    expect(kit.shell.writeRefusal('persistSale')).toBe(gatewaySentences.editSalesRefused);
    expect(kit.shell.writeRefusal('createSale')).toBeNull();
  });
});

describe('loads', () => {
  it('overlapping loads: the one that finishes last wins', async () => {
    const kit = await shellKit();
    // The first answer belongs to the start-up read and the second to the read started by the
    // clean run.
    const answers = [deferred<SaleRecord[]>(), deferred<SaleRecord[]>()];
    let call = 0;
    kit.repositories.sales.all = () => answers[call++]!.promise;
    kit.shell.start();
    kit.coordinator.cleanRunAt('2026-03-01T10:00:00.000Z');
    // Both reads have been asked for and neither has answered, so the two loads really overlap.
    expect(call).toBe(2);
    // The later read answers first and puts in the sale ending in b2. The start-up read then ends
    // and replaces the whole list, so only the sale ending in a1 remains.
    answers[1]!.resolve([saleNamed('0190a1b2-0000-7000-8000-0000000000b2')]);
    await Promise.resolve();
    answers[0]!.resolve([saleNamed('0190a1b2-0000-7000-8000-0000000000a1')]);
    await kit.shell.whenLoadsSettled();
    expect(kit.shell.salesController.sales.map((sale) => sale.id)).toEqual([
      '0190a1b2-0000-7000-8000-0000000000a1',
    ]);
  });

  it('a load that finishes after the shell is gone touches nothing', async () => {
    const kit = await shellKit();
    const sales = deferred<SaleRecord[]>();
    const summary = deferred<JsonObject>();
    kit.repositories.sales.all = () => sales.promise;
    kit.session.summary = () => summary.promise;
    kit.shell.start();
    // The controller is held before the shell goes, and its replaceAll is swapped for a counter
    // while the sales read is still pending.
    const controller = kit.shell.salesController;
    let replaced = 0;
    controller.replaceAll = () => void (replaced += 1);
    let summaries = 0;
    kit.shell.dashboardController.setAuthoritativeSummary = () => void (summaries += 1);
    // Dispose clears the shown flag. Both loads test it after their await and return before
    // touching a controller.
    kit.shell.dispose();
    sales.resolve([fullSale()]);
    summary.resolve({ cash_balance: 5 });
    // Loads that were already tracked can still be awaited after dispose, so the counts are
    // checked only once both have ended.
    await kit.shell.whenLoadsSettled();
    expect([replaced, summaries]).toEqual([0, 0]);
  });

  it('one reload per new clean run; a run with errors keeps its time and reloads nothing', async () => {
    const kit = await shellKit();
    const log = logReads(kit);
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    // Drops the start-up reads, so only those caused by the runs below are counted.
    log.length = 0;
    kit.coordinator.cleanRunAt('2026-03-01T10:00:00.000Z');
    // Notifying again with the same lastSyncedAt reloads nothing, since the state remembers the
    // last time it acted on.
    kit.coordinator.notifyListeners();
    kit.coordinator.notifyListeners();
    await kit.shell.whenLoadsSettled();
    expect(log).toEqual(['sales', 'finances', 'summary']);
    // The health changes but the time does not, so the three logged reads stay three.
    kit.coordinator.health = SyncHealth.offline;
    kit.coordinator.notifyListeners();
    await kit.shell.whenLoadsSettled();
    expect(log).toHaveLength(3);
    // A time five minutes later counts as a new run and adds the same three reads, six in all.
    kit.coordinator.cleanRunAt('2026-03-01T10:05:00.000Z');
    await kit.shell.whenLoadsSettled();
    expect(log).toEqual(['sales', 'finances', 'summary', 'sales', 'finances', 'summary']);
  });

  it('a summary with a mistyped key is rejected whole; the earlier summary stays and the failure is logged', async () => {
    const log = captureDebugLog();
    const kit = await shellKit();
    kit.session.summary = async () => ({ cash_balance: 900, receivables: 10 });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    expect(kit.shell.dashboardController.positions[0]!.amount).toBe(900);
    // The balance is a string where a number is expected. Decoding throws before
    // setAuthoritativeSummary is reached, so the 900 from the first answer stays.
    kit.session.summary = async () => ({ cash_balance: '1,000' });
    kit.coordinator.cleanRunAt('2026-03-01T10:00:00.000Z');
    await kit.shell.whenLoadsSettled();
    expect(kit.shell.dashboardController.positions[0]!.amount).toBe(900);
    expect(log.some((line) => line.startsWith(dashboardSummaryLogPrefix))).toBe(true);
  });

  it('every change of the sales or finances controller re-projects the dashboard, once per burst', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    let projections = 0;
    kit.shell.dashboardController.addListener(() => (projections += 1));
    kit.shell.salesController.replaceAll([fullSale()]);
    // One microtask turn is enough: the projection was queued by replaceAll, ahead of this
    // continuation.
    await Promise.resolve();
    expect(kit.shell.dashboardController.sales).toHaveLength(1);
    // Two changes in one turn. The first queues the projection and the second finds it already
    // queued, so it runs once and sees the final two sales.
    kit.shell.salesController.replaceAll([]);
    kit.shell.salesController.replaceAll([fullSale(), saleNamed('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c')]);
    await Promise.resolve();
    expect(kit.shell.dashboardController.sales).toHaveLength(2);
    // Three replaceAll calls in two bursts give two projections.
    expect(projections).toBe(2);
  });
});

describe('resume and the sync engine', () => {
  it('on resume only the settings are read again, keeping the theme chosen on this device', async () => {
    // With no stored theme, start() passes false to the settings load, which lets the server's
    // theme through once.
    const kit = await shellKit({ themeStored: false });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    // At start-up without a stored choice the server's theme is applied.
    expect(kit.themes).toEqual(['Dark']);
    const calls = kit.serverCalls.length;
    // paused and inactive are ignored; only resumed starts a settings load.
    for (const state of ['paused', 'inactive', 'resumed']) kit.shell.didChangeAppLifecycleState(state);
    await kit.shell.whenLoadsSettled();
    // One settings load makes two server calls, one for the preferences and one for the receipt.
    expect(kit.serverCalls.length).toBe(calls + 2);
    // Resume passes true, so the theme is not applied a second time.
    expect(kit.themes).toEqual(['Dark']);
  });

  it('a coordinator found later takes the listener from the one held before', async () => {
    const kit = await shellKit();
    const { FakeCoordinator } = await import('./testing/shell_kit');
    kit.shell.start();
    const next = new FakeCoordinator();
    // The shell has started and is shown, so the listener moves at once: it leaves the old
    // coordinator and joins the new one.
    kit.shell.setCoordinator(next);
    expect([kit.coordinator.hasListeners, next.hasListeners]).toEqual([false, true]);
    const log = logReads(kit);
    next.cleanRunAt('2026-03-01T10:00:00.000Z');
    await kit.shell.whenLoadsSettled();
    expect(log).toContain('sales');
  });
});

describe('dispose', () => {
  it('removes the listeners, then disposes the four controllers, in order', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    const order: string[] = [];
    // Wraps the named methods of one object so that each call is noted in the shared order list
    // and still does its work.
    const spy = (
      label: string,
      target: { removeListener: unknown; dispose?: unknown },
      methods: ('removeListener' | 'dispose')[],
    ) => {
      for (const method of methods) {
        const original = target[method] as (...args: unknown[]) => unknown;
        // The wrapper is set on this instance only, so other objects of the same class are not
        // affected.
        (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
          order.push(`${label}.${method}`);
          return original.apply(target, args);
        };
      }
    };
    const shell = kit.shell;
    spy('sync', kit.coordinator, ['removeListener']);
    spy('sales', shell.salesController, ['removeListener', 'dispose']);
    spy('finances', shell.financesController, ['removeListener', 'dispose']);
    // The shell adds no listener to the dashboard controller, so only its dispose is watched.
    spy('dashboard', shell.dashboardController, ['dispose']);
    spy('settings', shell.settingsController, ['removeListener', 'dispose']);
    shell.dispose();
    // All listeners leave before the first controller is disposed, so nothing a controller does
    // while closing can call back into the shell.
    expect(order).toEqual([
      'sync.removeListener',
      'sales.removeListener',
      'finances.removeListener',
      'settings.removeListener',
      'sales.dispose',
      'finances.dispose',
      'dashboard.dispose',
      'settings.dispose',
    ]);
    expect(kit.coordinator.hasListeners).toBe(false);
  });
});

describe('the settings load', () => {
  // The private load is called directly so that its answer or error can be seen; start() and
  // resume swallow a failure of the settings load.
  const load = (kit: ShellKit) =>
    (kit.shell as unknown as { _loadSettings(): Promise<JsonObject> })._loadSettings();
  // Every stored value differs from the server's answer (light and dark, lg and sw, detailed and
  // compact), so the result shows which source was used. The pending flag marks both rows as
  // changes still to be sent.
  const storeLocal = async (kit: ShellKit, pending: boolean) => {
    await kit.repositories.receiptPreferences.save(
      kitBusinessId,
      { design: 'detailed', footer: 'Local' },
      pending,
    );
    await kit.repositories.receiptPreferences.saveUserPreferences({
      userId: 'user-1',
      preferences: { theme: 'light', language: 'lg', notifications_enabled: true },
      queue: pending,
      businessId: kitBusinessId,
    });
  };
  // A function and not a ready promise, so the rejection arises only when the load makes the call.
  const offline = () => Promise.reject(new Error('Pellora could not reach the server.'));

  // In each row, result is 'local', 'server' or else the exact error message expected. nudges
  // counts the requests for a synchronisation, and serverCalls the calls to the settings server.
  // The offline rows expect one call, because the preferences request fails before the receipt is
  // asked for.
  it.each([
    {
      name: 'a pending change: the device, and a synchronisation instead of the server',
      local: 'pending',
      token: true,
      server: 'ok',
      result: 'local',
      nudges: 1,
      serverCalls: 0,
    },
    {
      name: 'no token, local rows: the device',
      local: 'saved',
      token: false,
      server: 'ok',
      result: 'local',
      nudges: 0,
      serverCalls: 0,
    },
    {
      name: 'no token, nothing local',
      local: 'none',
      token: false,
      server: 'ok',
      result: gatewaySentences.authenticationRequired,
      nudges: 0,
      serverCalls: 0,
    },
    {
      name: 'offline with local rows: the device',
      local: 'saved',
      token: true,
      server: 'offline',
      result: 'local',
      nudges: 0,
      serverCalls: 1,
    },
    {
      name: 'offline on a fresh install: the server failure',
      local: 'none',
      token: true,
      server: 'offline',
      result: 'Pellora could not reach the server.',
      nudges: 0,
      serverCalls: 1,
    },
    {
      name: 'the server answers: its values, stored without queuing',
      local: 'saved',
      token: true,
      server: 'ok',
      result: 'server',
      nudges: 0,
      serverCalls: 2,
    },
  ])('$name', async ({ local, token, server, result, nudges, serverCalls }) => {
    const kit = await shellKit();
    if (local !== 'none') await storeLocal(kit, local === 'pending');
    if (!token) kit.session.token = null;
    if (server === 'offline') kit.settingsAnswers.preferences = offline;
    // Counted after the local rows are stored, so that rows queued by the set-up are not blamed on
    // the load.
    const queuedBefore = await kit.queueRows();
    // An answer and an error message end up in one variable, so every row can be checked the same
    // way.
    const outcome = await load(kit).then(
      (answer) => answer,
      (error: unknown) => (error as Error).message,
    );
    if (result === 'local') {
      // A partial match, as the local rows carry more fields than these, such as the pending
      // marker.
      expect(outcome).toMatchObject({
        theme: 'light',
        language: 'lg',
        receipt: { design: 'detailed', footer: 'Local' },
      });
    } else if (result === 'server') {
      // An exact match: the answer is the server's preferences with the receipt added, and nothing
      // from the device is mixed in.
      expect(outcome).toEqual({
        theme: 'dark',
        language: 'sw',
        notifications_enabled: false,
        receipt: { design: 'compact', auto_print_sales: true, footer: 'Asante' },
      });
      // The server's values replaced the light and lg rows. They are saved with queuing off, so
      // they are not pending and the queue keeps its length.
      const stored = await kit.repositories.receiptPreferences.loadUserPreferences('user-1');
      expect(stored).toMatchObject({ theme: 'dark', language: 'sw', _pending_sync: false });
      expect((await kit.repositories.receiptPreferences.load(kitBusinessId))?.design).toBe('compact');
      expect(await kit.queueRows()).toBe(queuedBefore);
    } else {
      expect(outcome).toBe(result);
    }
    expect(kit.coordinator.nudges).toBe(nudges);
    expect(kit.serverCalls).toHaveLength(serverCalls);
  });

  it('without a user or a business it refuses', async () => {
    // With no membership there is no active business, and the load throws before it reads a
    // repository or asks for a token.
    const kit = await shellKit({ membership: null });
    await expect(load(kit)).rejects.toThrow(accountUnavailableSentence);
  });
});

describe('refresh says what happened', () => {
  // The success sentence needs three things: memberships that reached the server, a health other
  // than offline and no lastError. Each failing row breaks one of them or has no coordinator at
  // all.
  it.each([
    { name: 'every step reached the server', memberships: true, run: 'clean', toast: 'Sales updated' },
    {
      name: 'the synchronisation ended offline',
      memberships: true,
      run: 'offline',
      toast: refreshFailedSentence,
    },
    {
      name: 'the run left failed entries',
      memberships: true,
      run: 'failedEntries',
      toast: refreshFailedSentence,
    },
    { name: 'the membership load failed', memberships: false, run: 'clean', toast: refreshFailedSentence },
    { name: 'there is no sync engine', memberships: true, run: 'none', toast: refreshFailedSentence },
  ])('$name', async ({ memberships, run, toast }) => {
    const kit = await shellKit();
    if (run === 'none') kit.shell.setCoordinator(null);
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    // Set after start-up has settled, so only the refresh meets the failure.
    kit.session.membershipsReachServer = memberships;
    // Stands for what a run leaves behind: an offline health or a lastError. The clean case
    // changes neither.
    kit.coordinator.onRun = (c) => {
      if (run === 'offline') c.health = SyncHealth.offline;
      if (run === 'failedEntries') c.lastError = 'sales: HTTP 500 (server_error): Try again later';
    };
    const log = logReads(kit);
    kit.shell.salesTab.onProfileAction(PelloraProfileAction.refresh);
    // The profile action returns nothing to await, so the toast is the sign that the refresh has
    // ended.
    await expect.poll(() => kit.toasts.length).toBe(1);
    expect(kit.toasts).toEqual([toast]);
    // The local reload runs either way.
    expect(log).toContain('sales');
  });

  it('the dashboard refresh throws on an incomplete refresh, after reloading and re-projecting', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    kit.session.membershipsReachServer = false;
    // The callback rejects even though the reload has run. That rejection is how the Home tab
    // knows which sentence to show.
    await expect(kit.shell.homeTab.onRefresh()).rejects.toThrow(refreshFailedSentence);
    kit.session.membershipsReachServer = true;
    await expect(kit.shell.homeTab.onRefresh()).resolves.toBeUndefined();
  });
});

describe('feedback and tabs', () => {
  // A payment with no allocations that is never stored, so correcting or reversing it has no row
  // to work on.
  const record: FinanceLedgerRecord = {
    id: '0190a6b2-0000-7000-8000-0000000000aa',
    version: 0,
    direction: FinanceLedgerDirection.debtor,
    type: FinanceLedgerRecordType.payment,
    partyName: 'Amina',
    amount: 100,
    occurredAt: new Date('2026-03-05T09:30:00.000Z'),
    note: '',
    dueAt: null,
    account: 'Bank',
    allocations: [],
  };

  it('a ledger record refused after the right was lost: its toast, and finances read back from storage', async () => {
    // The member may view finance but has no right to write it, so the write is refused while the
    // reload that follows is allowed.
    const kit = await shellKit({ membership: membership({ canViewFinance: true }) });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    const log = logReads(kit);
    // The callback returns the promise of the whole store, so after this await both the toast and
    // the read back from storage are done.
    await kit.shell.financesController.onLedgerRecordCreated(record);
    expect(kit.toasts).toEqual(['Could not save ledger entry']);
    expect(log).toEqual(['finances']);
    // The refusal comes before anything is queued for the server.
    expect(await kit.queueRows()).toBe(0);
  });

  // The literal types from as const let the name index the controller's callbacks directly.
  it.each([
    ['onLedgerRecordUpdated', 'Could not correct payment'],
    ['onLedgerRecordDeleted', 'Could not reverse payment'],
  ] as const)('%s of a record that is not stored shows "%s"', async (callback, toast) => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    await kit.shell.financesController[callback](record);
    expect(kit.toasts).toEqual([toast]);
  });

  it('the new-sale button asks for the create right first', async () => {
    const kit = await shellKit({ membership: membership({ canViewSales: true }) });
    kit.shell.start();
    // No load has to settle first, because the refusal depends only on the membership and is shown
    // synchronously.
    kit.shell.salesTab.onNewSale();
    expect(kit.toasts).toEqual([gatewaySentences.createSalesRefused]);
  });

  it('a new sale the store refuses is taken out of the list again', async () => {
    // The sales repository is null here, so _saveNewSale throws before addSale is called. The list
    // is empty for that reason, and the switch to the Sales tab at the end of a successful save is
    // not reached.
    const kit = await shellKit({ noStore: true });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    await expect(
      kit.shell.salesTab.onSaveNewSale({
        customerName: 'Walk-in customer',
        itemsSummary: 'Tent',
        total: 1000,
        amountPaid: 0,
        paymentMethod: 'Cash',
        details: fullSale().details,
      }),
    ).rejects.toThrow(gatewaySentences.salesUnavailable);
    expect(kit.shell.salesController.sales).toEqual([]);
    expect(kit.shell.selectedTab).toBe(AppDestination.home);
  });

  it('selecting the shown tab again changes nothing', async () => {
    const kit = await shellKit();
    kit.shell.start();
    let notified = 0;
    // Added after start(), with no await before the check, so notifications from start-up loads
    // cannot enter the count.
    kit.shell.addListener(() => (notified += 1));
    // Home is already selected and gives no notification; the first switch to Finance gives one
    // and its repeat none, so the total is 1.
    kit.shell.selectTab(AppDestination.home);
    kit.shell.selectTab(AppDestination.finance);
    kit.shell.selectTab(AppDestination.finance);
    expect([kit.shell.selectedTab, notified]).toEqual([AppDestination.finance, 1]);
  });

  it('the saved printer is loaded only when both keys are stored', async () => {
    // The first case stores only the name: the address reads as null, loadPrinter is not called
    // and the printer stays unset. Each case has its own kit, so no key carries over.
    for (const [keys, expected] of [
      [{ pellora_printer_name: 'TM-20' }, null],
      [{ pellora_printer_name: 'TM-20', pellora_printer_address: 'AA:BB' }, 'AA:BB'],
    ] as const) {
      const kit = await shellKit();
      // The keys are written before start(), which reads the saved printer once.
      for (const [key, value] of Object.entries(keys)) await kit.secureStore.write(key, value);
      kit.shell.start();
      await kit.shell.whenLoadsSettled();
      expect(kit.shell.settingsController.printerAddress).toBe(expected);
    }
  });

  it("the business profile and receipt are the owner's to change (a manager is refused)", async () => {
    // The manager holds every right in allRights, so the refusal can come only from the role.
    const kit = await shellKit({ membership: membership({ role: 'manager', ...allRights }) });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    const before = kit.shell.settingsController.autoPrintSales;
    // The opposite of the current value is asked for, so a change that was kept would show in the
    // check below.
    await expect(kit.shell.settingsController.setAutoPrintSales(!before)).rejects.toThrow(
      gatewaySentences.ownerOnly,
    );
    expect(kit.shell.settingsController.autoPrintSales).toBe(before);
    expect(await kit.queueRows()).toBe(0);
  });
});
