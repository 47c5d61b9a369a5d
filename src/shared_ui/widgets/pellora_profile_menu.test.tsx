/*
 * Exercises the profile menu as a user would: it renders the header controls, taps them and looks
 * at the sheet that opens and at what reaches `onAction`. Sheets are held by the shared
 * `pelloraSheets` controller, so the tests read its counts to learn when a sheet has gone. Fake
 * sync and update sources built on `ChangeNotifier` supply the state for the last test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncHealth, type SyncCoordinator } from '../offline/sync_coordinator';
import { SyncScope } from '../offline/sync_scope';
import { ChangeNotifier } from '../state/change_notifier';
import { AppUpdateStatus } from '../updates/app_update_controller';
import { AppUpdateScope, type AppUpdateViewSource } from '../updates/app_update_view';
import { PelloraProfileAction, PelloraProfileMenu, unavailableSyncMessage } from './pellora_profile_menu';
import { pelloraSheets } from './sheet_controller';
import { renderWithHosts } from './testing/render_with_hosts';

afterEach(() => {
  // The unavailable status test ends with its sheet still open, and the controller is one object
  // for all tests. Sheets are dismissed while the tree is still mounted, with `act` flushing the
  // updates, before `cleanup` unmounts it.
  act(() => pelloraSheets.dismissAll());
  cleanup();
});

/**
 * Carries just the state the status button needs. Setting a field announces nothing by itself; a
 * test must call `notifyListeners` afterwards.
 */
class FakeSync extends ChangeNotifier {
  health = SyncHealth.idle;
  pendingCount = 0;
  conflictCount = 0;
  lastError: string | null = null;
  lastSyncedAt: Date | null = null;
  async synchronize() {}
}

const accountButton = () => screen.getByRole('button', { name: 'Account options' });

/**
 * Hands back the dialog so that callers can search inside it with `within`; the name "Account
 * options" belongs to the header button as well as to the sheet title.
 */
async function openAccountOptions() {
  fireEvent.click(accountButton());
  await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
  return screen.getByRole('dialog');
}

describe('PelloraProfileMenu', () => {
  it.each([
    ['Switch business', PelloraProfileAction.switchBusiness],
    ['Refresh data', PelloraProfileAction.refresh],
    ['Theme', PelloraProfileAction.theme],
    ['Log out', PelloraProfileAction.logout],
  ])('"%s" closes the sheet first, then reports %s once', async (label, action) => {
    // The open count is taken at the moment of the callback. Reading it after the test's wait
    // could not tell whether the sheet closed before or after the report.
    const calls: { action: PelloraProfileAction; sheetsOpen: number }[] = [];
    renderWithHosts(
      <PelloraProfileMenu
        onAction={(chosen) => calls.push({ action: chosen, sheetsOpen: pelloraSheets.openCount })}
      />,
    );
    const sheet = await openAccountOptions();
    expect(within(sheet).getByText('Account options')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['Switch business', 'Refresh data', 'Theme', 'Log out']);
    fireEvent.click(within(sheet).getByRole('button', { name: label }));
    // The menu reports only after its awaited promise settles, so the call is not there yet when
    // the click returns.
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ action, sheetsOpen: 0 });
  });

  it('reports nothing when the sheet is dismissed', async () => {
    const calls: PelloraProfileAction[] = [];
    renderWithHosts(<PelloraProfileMenu onAction={(action) => calls.push(action)} />);
    await openAccountOptions();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));
    expect(calls).toEqual([]);
  });

  it('without a reachable coordinator shows the unavailable button in the status button place', async () => {
    renderWithHosts(<PelloraProfileMenu onAction={() => undefined} />);
    const fallback = screen.getByTestId('sync-status-button');
    expect(fallback.getAttribute('aria-label')).toBe('Data status unavailable');
    fireEvent.click(fallback);
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('Data status unavailable')).toBeTruthy();
    expect(within(sheet).getByText(unavailableSyncMessage)).toBeTruthy();
    expect(within(sheet).queryByRole('button')).toBeNull();
  });

  it('inside the sync scope shows the live status, and the update button only when an update exists', () => {
    const sync = new FakeSync();
    sync.pendingCount = 2;
    // The listener methods come from a real `ChangeNotifier` and the fields are copied onto it.
    // `satisfies` checks the shape without changing the inferred type.
    const updates = Object.assign(new ChangeNotifier(), {
      installedBuild: { version: '1.0.0', build: 10 },
      manifest: { version: '1.1.0', build: 11, sizeBytes: 0, minSupportedBuild: 0 },
      status: AppUpdateStatus.available,
      progress: null,
      errorMessage: null,
      serverRequiresUpdate: false,
      checking: false,
      checkFailed: false,
      check: async () => undefined,
      downloadAndInstall: async () => undefined,
    }) satisfies AppUpdateViewSource;
    const view = renderWithHosts(
      <AppUpdateScope controller={updates}>
        <SyncScope coordinator={sync as unknown as SyncCoordinator}>
          <PelloraProfileMenu onAction={() => undefined} />
        </SyncScope>
      </AppUpdateScope>,
    );
    const controls = within(view.container)
      .getAllByRole('button')
      .map((control) => control.getAttribute('aria-label'));
    expect(controls).toEqual(['Update available', 'Changes waiting to save', 'Account options']);
    // The change and its announcement share one `act`, so the new label is already rendered when
    // the next line reads it without waiting.
    act(() => {
      sync.pendingCount = 0;
      sync.notifyListeners();
    });
    expect(screen.getByTestId('sync-status-button').getAttribute('aria-label')).toBe('All changes saved');
  });
});
