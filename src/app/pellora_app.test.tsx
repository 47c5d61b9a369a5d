/*
 * Mounts the full application frame in a DOM over a real root object and checks which root screen
 * it draws. Test credentials, a fake server and an in-memory device check stand behind it, while
 * the local store is made to fail on opening, so these runs have no repositories and no sync
 * coordinator. The helper renders first and starts the root afterwards, which lets it see the
 * start-up screen before the chosen one. The cases then cover the home without a store, sign-in
 * taking precedence over the lock, and locking while a page and a sheet are open.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedSessionText, settle, setUpAuth, testNowSeconds } from '../auth_ui/state/testing/auth_test_kit';
import { membershipJson, tokenWithExp } from '../auth_ui/state/testing/fake_auth_server';
import { MemoryDeviceAuth } from '../platform/device_auth/memory_device_auth';
import { memoryPlatformServices } from '../platform/platform_services';
import type { OpenedDriver, SqlDriverFactory } from '../shared_ui/offline/sql_driver';
import { setDebugSink } from '../shared_ui/state/debug_log';
import { showPelloraBottomSheet } from '../shared_ui/widgets/pellora_sheets';
import { pelloraSheets } from '../shared_ui/widgets/sheet_controller';
import { PageStack } from '../shared_ui/navigation/page_stack';
import { PelloraApp, type RootScreens } from './pellora_app';
import { PelloraAppRoot, RootScreen } from './root/pellora_app_root';
import { AppLockController } from './security/app_lock_controller';
import { LocalDeviceAuthenticator } from './security/local_device_authenticator';

// The failing store logs its one line; these tests do not read it.
let restoreSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  restoreSink = setDebugSink(() => undefined);
});
afterEach(() => {
  // The sheet controller is a module-level object shared by the tests, so a sheet left open here
  // would still be open in the next one. It is emptied inside `act` while the tree is still
  // mounted.
  act(() => pelloraSheets.dismissAll());
  cleanup();
  setDebugSink(restoreSink);
});

const screens: RootScreens = {
  signIn: () => <p>Sign-in screen</p>,
  businessSetup: () => <p>Business set-up screen</p>,
  businessSelection: () => <p>Business selection screen</p>,
};

const failingStore: SqlDriverFactory = {
  open: (): Promise<OpenedDriver> => Promise.reject(new Error('disk full')),
};

/**
 * Seeds the store before the controllers exist, because they read session and lock flag from it
 * during `root.start()`. With `signedIn: false` the store holds no session, and `lockOn` can still
 * be set.
 */
async function renderApp(options: { signedIn: boolean; lockOn?: boolean }) {
  const stored: Record<string, string> = options.signedIn
    ? {
        'auth.access_token': tokenWithExp(testNowSeconds + 3600),
        'auth.refresh_token': 'refresh-1',
        'auth.cached_session': cachedSessionText([membershipJson('b1')], 'b1'),
      }
    : {};
  if (options.lockOn) stored['pellora.biometric_app_lock.enabled'] = 'true';
  const auth = setUpAuth(stored);
  auth.server.on('GET /businesses', () => ({ status: 200, body: { memberships: [membershipJson('b1')] } }));
  const lock = new AppLockController({
    authenticator: new LocalDeviceAuthenticator(new MemoryDeviceAuth({ autoAnswer: true })),
    secureStore: auth.store,
  });
  const root = new PelloraAppRoot({
    services: { ...memoryPlatformServices(), secureStore: auth.store },
    driverFactory: failingStore,
    authController: auth.controller,
    appLockController: lock,
    clock: auth.clock,
  });
  const pageStack = new PageStack();
  render(<PelloraApp root={root} pageStack={pageStack} screens={screens} />);
  // Nothing has been started yet, so both ready flags are false and the root must answer
  // `starting`.
  expect(document.querySelector('[data-screen="starting"]')).not.toBeNull();
  // Starting notifies listeners that re-render the frame, hence `act`. `start()` does not wait for
  // the business preparation it sets off; `settle()` gives that work time to finish.
  await act(async () => {
    await root.start();
    await settle();
  });
  return { root, lock, pageStack };
}

const rootScreen = () => document.querySelector('[data-root-screen]')!.getAttribute('data-root-screen');

describe('PelloraApp', () => {
  it('without a local store shows the signed-in home with the data status marked unavailable', async () => {
    const { root } = await renderApp({ signedIn: true });
    expect(rootScreen()).toBe(RootScreen.shell);
    expect(root.coordinator).toBeNull();
    // The shell's four tabs each have a header; the shown one is Home.
    const shown = await waitFor(() => {
      const tab = document.querySelector<HTMLElement>('[data-tab][data-shown="true"]');
      expect(tab).not.toBeNull();
      return tab!;
    });
    // With a null coordinator the frame leaves out `SyncScope`, and the button has to cope with
    // that.
    expect(within(shown).getByTestId('sync-status-button').getAttribute('data-sync-state')).toBe(
      'unavailable',
    );
    expect(within(shown).getByRole('button', { name: 'Account options' })).toBeTruthy();
    // It says what is missing: nothing can be saved on this phone.
    expect(within(shown).getByRole('status').textContent).toContain('storage could not be opened');
    expect(screen.getByRole('button', { name: 'New sale' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.title).toBe('Pellora');
    root.dispose();
  });

  it('with nobody signed in shows sign-in, even when the lock is on', async () => {
    // The root tests for a user before it looks at the lock, so sign-in wins here although the
    // lock flag is stored.
    const { root } = await renderApp({ signedIn: false, lockOn: true });
    expect(rootScreen()).toBe(RootScreen.signIn);
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
    root.dispose();
  });

  it('takes pages and sheets of the home away when the app locks', async () => {
    const { root, lock, pageStack } = await renderApp({ signedIn: true, lockOn: true });
    // The lock screen unlocks at once with this device check; wait until the home is back.
    await waitFor(() => expect(rootScreen()).toBe(RootScreen.shell));
    // A result of `undefined` is what the test waits for, so both variables begin with another
    // value; otherwise a promise still pending would look like a closed one.
    let pageResult: unknown = 'open';
    let sheetResult: unknown = 'open';
    act(() => {
      void pageStack.push(() => <p>Sale detail</p>).then((result) => (pageResult = result));
      void showPelloraBottomSheet(() => <p>Sale actions</p>).then((result) => (sheetResult = result));
    });
    expect(screen.getByText('Sale detail')).toBeTruthy();

    // The lock change re-renders the frame, whose layout effect clears sheets and pages. `act`
    // completes all of this before the next line.
    act(() => lock.lock());
    // These checks must come before the next `await`, since the lock screen may unlock by itself
    // and bring the home back.
    expect(rootScreen()).toBe(RootScreen.locked);
    expect(pageStack.pages).toEqual([]);
    expect(pelloraSheets.openCount).toBe(0);
    // The stack and the sheet controller are already empty, but the `then` callbacks run later as
    // microtasks, so the results need waiting for.
    await waitFor(() => expect([pageResult, sheetResult]).toEqual([undefined, undefined]));
    root.dispose();
  });
});
