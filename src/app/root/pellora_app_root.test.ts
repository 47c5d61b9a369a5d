/*
 * Drives the root object without any UI, over an in-memory SQL store, a fake auth server and a
 * clock the tests move by hand. The setup helper fills the secure store, builds the controllers on
 * it, starts the root and lets background work settle, so a case begins with the root screen
 * already chosen. From there the cases send auth changes, lifecycle states or theme labels and
 * read the root's public state, the stored rows or the captured log lines. The last group tests
 * the module filter alone, on membership profiles with single rights switched on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLockController } from '../security/app_lock_controller';
import { LocalDeviceAuthenticator } from '../security/local_device_authenticator';
import {
  cachedSessionText,
  settle,
  setUpAuth,
  testNowSeconds,
} from '../../auth_ui/state/testing/auth_test_kit';
import { membershipJson, tokenWithExp } from '../../auth_ui/state/testing/fake_auth_server';
import { MemoryDeviceAuth } from '../../platform/device_auth/memory_device_auth';
import { memoryPlatformServices } from '../../platform/platform_services';
import { MemorySqlDriverFactory } from '../../shared_ui/offline/memory_sql_driver';
import type { OpenedDriver, SqlDriverFactory } from '../../shared_ui/offline/sql_driver';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { BusinessProfile } from '../../auth_ui/state/business_profile';
import { moduleEnabledFor, PelloraAppRoot, RootScreen, ThemeMode, themeStoreKey } from './pellora_app_root';

let logs: string[] = [];
let restore: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  logs = [];
  // Keeps the lines instead of printing them, so a case can count how often a failure was logged.
  restore = setDebugSink((line) => logs.push(line));
});
afterEach(() => setDebugSink(restore));

/**
 * Passing `null` as `active` gives a session whose user belongs to businesses but has chosen none.
 */
const signedIn = (memberships: object[] = [membershipJson('b1')], active: string | null = 'b1') => ({
  'auth.access_token': tokenWithExp(testNowSeconds + 3600),
  'auth.refresh_token': 'refresh-1',
  'auth.cached_session': cachedSessionText(memberships, active),
});

/** The server answers the memberships the cached session already holds. */
let currentMemberships: object[] = [];
/**
 * Reads the variable when the request arrives, not when the route is registered.
 */
const lastMemberships = (_request: unknown) => currentMemberships;

/**
 * Each root built here must be disposed by its test, since it listens to its controllers and owns
 * an open database.
 */
async function setUp(
  options: {
    stored?: Record<string, string>;
    lockOn?: boolean;
    /**
     * Left out, this means a working in-memory store; an explicit `null` is passed on and means no
     * local store at all. That is why the default is picked with `=== undefined` and not with
     * `??`.
     */
    driverFactory?: SqlDriverFactory | null;
  } = {},
) {
  const auth = setUpAuth({ ...(options.stored ?? {}) });
  const cached = options.stored?.['auth.cached_session'];
  currentMemberships = cached ? ((JSON.parse(cached) as { memberships: object[] }).memberships ?? []) : [];
  auth.server.on('GET /businesses', (request) => ({
    status: 200,
    body: { memberships: lastMemberships(request) },
  }));
  const services = { ...memoryPlatformServices(), secureStore: auth.store };
  // Written before `root.start()`, because the lock controller is initialised there from this same
  // store.
  if (options.lockOn) await auth.store.write('pellora.biometric_app_lock.enabled', 'true');
  const lock = new AppLockController({
    authenticator: new LocalDeviceAuthenticator(new MemoryDeviceAuth({ autoAnswer: true })),
    secureStore: auth.store,
  });
  const root = new PelloraAppRoot({
    services,
    driverFactory: options.driverFactory === undefined ? new MemorySqlDriverFactory() : options.driverFactory,
    authController: auth.controller,
    appLockController: lock,
    clock: auth.clock,
  });
  await root.start();
  // Seeding and the first synchronisation are started without being awaited by `start()`, so
  // assertions on rows or logs would come too early without this.
  await settle();
  return { root, auth, lock };
}

describe('start-up', () => {
  it('shows sign-in with an empty store and builds the store, repositories and coordinator', async () => {
    const { root } = await setUp();
    expect(root.rootScreen).toBe(RootScreen.signIn);
    expect(root.database?.isOpen).toBe(true);
    expect(root.repositories).not.toBeNull();
    expect(root.coordinator).not.toBeNull();
    const database = root.database!;
    root.dispose();
    // `dispose()` starts closing the database but does not wait for it.
    await settle();
    expect(database.isOpen).toBe(false);
  });

  // Both rows use the same session. The lock is checked before the business questions, so the
  // second row must show the lock screen and not the selection.
  it.each([
    ['lock off', false, RootScreen.businessSelection],
    ['lock on and locked', true, RootScreen.locked],
  ])('with several memberships and none active, %s, shows %s', async (_name, lockOn, expected) => {
    const two = [membershipJson('b1'), membershipJson('b2')];
    const { root } = await setUp({ stored: signedIn(two, null), lockOn });
    expect(root.rootScreen).toBe(expected);
    expect(root.preparedBusinessId).toBeNull();
    root.dispose();
  });

  it('runs without local store and sync when the store cannot open, logging it once', async () => {
    const failing: SqlDriverFactory = {
      open: (): Promise<OpenedDriver> => Promise.reject(new Error('disk full')),
    };
    const { root } = await setUp({ driverFactory: failing, stored: signedIn() });
    // The three fields are assigned together after everything has been built, so a failed opening
    // leaves them all null and never a part of them.
    expect([root.database, root.repositories, root.coordinator]).toEqual([null, null, null]);
    expect(logs.filter((line) => line.startsWith('[Pellora Offline Error] '))).toEqual([
      '[Pellora Offline Error] disk full',
    ]);
    // The root screen depends on session and lock alone, so a missing store does not keep a
    // signed-in user from the home.
    expect(root.rootScreen).toBe(RootScreen.shell);
    root.dispose();
  });

  // An unknown label still counts as stored: "anything" gives the system theme with `themeStored`
  // true, while an empty store gives the same theme with false.
  it.each([
    ['Dark', ThemeMode.dark, true],
    ['Light', ThemeMode.light, true],
    ['System default', ThemeMode.system, true],
    ['anything', ThemeMode.system, true],
    [null, ThemeMode.system, false],
  ])('a stored theme of %s gives %s (stored: %s)', async (stored, mode, themeStored) => {
    const { root } = await setUp({ stored: stored === null ? {} : { [themeStoreKey]: stored } });
    expect([root.themeMode, root.themeStored]).toEqual([mode, themeStored]);
    root.dispose();
  });

  it('prepares a business once per activation and again when it is chosen anew', async () => {
    const two = [membershipJson('b1'), membershipJson('b2')];
    const { root, auth } = await setUp({ stored: signedIn(two, 'b1') });
    const seeded = async () =>
      (await root.database!.raw.query('SELECT id FROM business_records ORDER BY id')).map((r) => r.id);
    expect(root.preparedBusinessId).toBe('b1');
    expect(await seeded()).toEqual(['b1']);
    // A notification with the same active business must not prepare it again, because its id
    // equals `preparedBusinessId`.
    auth.controller.notifyListeners();
    await settle();
    // Removing the row makes a repeated seed visible. If the next notification seeded again, `b1`
    // would be back and the empty list below would fail.
    await root.database!.raw.execute('DELETE FROM business_records');
    auth.controller.notifyListeners();
    await settle();
    expect(await seeded()).toEqual([]);
    // Opening the selection leaves no active business, which resets `preparedBusinessId` to null.
    // Choosing `b1` again then differs from null and seeds the row once more.
    auth.controller.beginBusinessSelection();
    await settle();
    expect(root.rootScreen).toBe(RootScreen.businessSelection);
    expect(root.preparedBusinessId).toBeNull();
    auth.controller.selectBusiness(auth.controller.businesses[0]!);
    await settle();
    expect(await seeded()).toEqual(['b1']);
    root.dispose();
  });
});

describe('return to the foreground', () => {
  // The limit is inclusive: 29,999 ms is below 30,000 and stays open, exactly 30,000 ms locks. The
  // hour-long row shows that without a user even 3,600,000 ms does not lock.
  it.each([
    ['29.999 s', 29_999, true, false],
    ['30 s', 30_000, true, true],
    ['an hour without a user', 3_600_000, false, false],
  ])('after %s in the background', async (_name, ms, withUser, locked) => {
    const { root, auth, lock } = await setUp({ lockOn: true, stored: withUser ? signedIn() : {} });
    // The lock may already be closed after start-up. It is opened first, so that a locked state
    // further down can come only from the return to the foreground.
    if (lock.isLocked) await lock.unlock();
    expect(lock.isLocked).toBe(false);
    // `paused` notes the clock's time, and `resumed` compares it with the time after the advance.
    // The lock is set within that call, so no waiting is needed before the check.
    root.didChangeAppLifecycleState('paused');
    auth.clock.advance(ms);
    root.didChangeAppLifecycleState('resumed');
    expect(lock.isLocked).toBe(locked);
    expect(root.rootScreen).toBe(
      locked ? RootScreen.locked : withUser ? RootScreen.shell : RootScreen.signIn,
    );
    root.dispose();
  });

  it('never locks after an inactive phase alone', async () => {
    const { root, auth, lock } = await setUp({ lockOn: true, stored: signedIn() });
    if (lock.isLocked) await lock.unlock();
    // `inactive` records no start time, so the 120,000 ms that follow, four times the limit, are
    // not counted as background time.
    root.didChangeAppLifecycleState('inactive');
    auth.clock.advance(120_000);
    root.didChangeAppLifecycleState('resumed');
    expect(lock.isLocked).toBe(false);
    root.dispose();
  });
});

describe('theme choice', () => {
  it('applies and stores the label', async () => {
    const { root, auth } = await setUp();
    root.setTheme('Dark');
    // The mode changes at once, but the write to the secure store is not awaited by `setTheme`.
    await settle();
    expect([root.themeMode, root.themeLabel, root.themeStored]).toEqual([ThemeMode.dark, 'Dark', true]);
    expect(await auth.store.read(themeStoreKey)).toBe('Dark');
    root.dispose();
  });
});

describe('module filter', () => {
  const member = (flags: Record<string, boolean>) =>
    BusinessProfile.fromJson(membershipJson('b1', { role: 'member', ...flags }));
  // Starts with the sales and finance rights off, so each row below grants just the rights it
  // names and the result can be traced to them.
  const none = {
    can_view_sales: false,
    can_create_sales: false,
    can_edit_sales: false,
    can_delete_sales: false,
    can_view_finance: false,
    can_record_finance: false,
    can_edit_finance: false,
  };
  // `business` and `settings` have no case of their own in the filter and run for any membership.
  // Filtering keeps this order, so the expected lists must follow it.
  const modules = ['business', 'sales_reference', 'sales', 'finances', 'settings'];

  it.each([
    ['no right at all', {}, ['business', 'settings']],
    ['view-sales', { can_view_sales: true }, ['business', 'sales_reference', 'sales', 'settings']],
    // Sales written without the right to view them must still reach the server.
    ['create-sales only', { can_create_sales: true }, ['business', 'sales_reference', 'sales', 'settings']],
    ['edit-sales only', { can_edit_sales: true }, ['business', 'sales_reference', 'sales', 'settings']],
    ['delete-sales only', { can_delete_sales: true }, ['business', 'sales_reference', 'sales', 'settings']],
    ['view-finance only', { can_view_finance: true }, ['business', 'finances', 'settings']],
    // Finance records written without the right to view them must still reach the server.
    ['record-finance only', { can_record_finance: true }, ['business', 'finances', 'settings']],
    ['edit-finance only', { can_edit_finance: true }, ['business', 'finances', 'settings']],
  ])('a member with %s runs %j', (_name, flags, expected) => {
    const profile = member({ ...none, ...flags });
    expect(modules.filter((module) => moduleEnabledFor(profile, module))).toEqual(expected);
  });

  it('runs nothing without an active membership and everything for an owner', () => {
    // A missing profile is refused before the module name is looked at, so even `business` and
    // `settings` stay off.
    expect(modules.filter((module) => moduleEnabledFor(null, module))).toEqual([]);
    const owner = BusinessProfile.fromJson(membershipJson('b1'));
    expect(modules.filter((module) => moduleEnabledFor(owner, module))).toEqual(modules);
  });
});
