/*
 * Renders the update button, gate and sheet together and checks what they show for a given
 * controller state. Most cases use a fake whose fields are set by hand: a test changes them
 * through set inside act, the views re-render on the notification, and taps are seen as counters.
 * The last case puts the real controller in its place, with an in-memory platform and a canned
 * manifest answer. The sheets and the ApiClient hook live outside the rendered tree, so tests that
 * touch them have to put them back.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppUpdatePlatform } from '../../platform/update_channel/memory_update_platform';
import { ApiClient } from '../network/api_client';
import { ChangeNotifier } from '../state/change_notifier';
import { setDebugSink } from '../state/debug_log';
import { pelloraSheets } from '../widgets/sheet_controller';
import { renderWithHosts } from '../widgets/testing/render_with_hosts';
import { AppUpdateController, AppUpdateStatus } from './app_update_controller';
import {
  AppUpdateButton,
  AppUpdateGate,
  AppUpdateScope,
  checkFailedSentence,
  checkingSentence,
  type AppUpdateViewSource,
} from './app_update_view';

// The hook is static on ApiClient and would outlive the test that initialised a real controller.
afterEach(() => {
  cleanup();
  ApiClient.onUpgradeRequired = null;
});

/** The controller's face as the views see it, set by hand. */
class FakeUpdates extends ChangeNotifier implements AppUpdateViewSource {
  /**
   * Build 40 is the baseline that the manifest numbers below are measured against: 41 is newer,
   * and a minimum of 42 blocks.
   */
  installedBuild: AppUpdateViewSource['installedBuild'] = { version: '1.4.0', build: 40 };
  manifest: AppUpdateViewSource['manifest'] = null;
  status = AppUpdateStatus.idle;
  progress: number | null = null;
  errorMessage: string | null = null;
  serverRequiresUpdate = false;
  checking = false;
  checkFailed = false;
  /**
   * Counters stand in for the work. Calling check or downloadAndInstall changes no status, so each
   * test sets the state that would follow.
   */
  checks = 0;
  installs = 0;
  async check() {
    this.checks += 1;
  }
  async downloadAndInstall() {
    this.installs += 1;
  }
  /**
   * Assigns the whole change before notifying once, so views never render half of it. Plain
   * assignment is enough before the first render, when nobody listens yet.
   */
  set(change: Partial<FakeUpdates>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * The defaults describe an optional update: a minimum of 0 blocks nobody, and 12,400,000 bytes is
 * shown as 12 MB.
 */
const manifest = (build: number, minSupportedBuild = 0, sizeBytes = 12_400_000) => ({
  version: '1.5.0',
  build,
  sizeBytes,
  minSupportedBuild,
});

/**
 * The button sits inside the gate, as it would in an app frame, so a closed gate takes the button
 * away along with the home screen.
 */
function renderFrame(updates: AppUpdateViewSource | null) {
  return renderWithHosts(
    <AppUpdateScope controller={updates}>
      <AppUpdateGate>
        <header>
          <AppUpdateButton />
        </header>
        <main>Home screen</main>
      </AppUpdateGate>
    </AppUpdateScope>,
  );
}

const sheet = () => screen.getByRole('dialog');
/**
 * Uses the query form, which gives null for a missing element where the get form would throw.
 */
const shown = (what: 'button' | 'gate') =>
  what === 'button'
    ? screen.queryByTestId('app-update-button') !== null
    : screen.queryByTestId('app-update-gate') !== null;

describe('update button and gate', () => {
  it.each([
    ['a newer build', 40, manifest(41, 0), true, false],
    ['a build below the supported minimum', 40, manifest(45, 42), true, true],
    ['a manifest with no newer build, whatever its minimum', 40, manifest(40, 42), false, false],
    ['no manifest yet', 40, null, false, false],
  ])('%s: button %s, gate %s', (_case, installed, published, button, gate) => {
    const updates = new FakeUpdates();
    updates.installedBuild = { version: '1.4.0', build: installed };
    updates.manifest = published;
    renderFrame(updates);
    // The button column says whether a newer build is published; the gate outranks it. In the
    // second row both are true, so the button is expected to be gone.
    expect(shown('button')).toBe(button && !gate);
    expect(shown('gate')).toBe(gate);
    expect(screen.queryByText('Home screen') !== null).toBe(!gate);
  });

  // Without an installed build there is nothing to compare, so even a server demand together with
  // a minimum of 42 must leave the app open.
  it('shows the app when there is no controller or no installed build', () => {
    renderFrame(null);
    expect(screen.getByText('Home screen')).toBeTruthy();
    // Removes the first render, whose home screen would otherwise satisfy the second query too.
    cleanup();
    const updates = new FakeUpdates();
    updates.installedBuild = null;
    updates.manifest = manifest(45, 42);
    updates.serverRequiresUpdate = true;
    renderFrame(updates);
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('blocks at once when the server demands an update, and lets the app back when that clears', () => {
    const updates = new FakeUpdates();
    renderFrame(updates);
    act(() => updates.set({ serverRequiresUpdate: true }));
    const gate = screen.getByTestId('app-update-gate');
    expect(within(gate).getByText('Update Pellora to continue')).toBeTruthy();
    expect(within(gate).getByText(/This version can no longer sync\./)).toBeTruthy();
    expect(within(gate).getByText('You have 1.4.0')).toBeTruthy();
    // The real controller drops the demand when the manifest is no newer than the installed build;
    // build 40 against 40 mirrors that state.
    act(() => updates.set({ serverRequiresUpdate: false, manifest: manifest(40) }));
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('offers to check again while no manifest can be read, and says so', () => {
    const updates = new FakeUpdates();
    // No manifest is set, so the gate closes on the server's demand alone and has no package to
    // offer.
    updates.set({ serverRequiresUpdate: true, checking: true });
    renderFrame(updates);
    const gate = screen.getByTestId('app-update-gate');
    // A function, so that text and disabled state are read afresh after each update.
    const action = () => within(gate).getByTestId<HTMLButtonElement>('app-update-check');
    expect(within(gate).queryByTestId('app-update-action')).toBeNull();
    expect(within(gate).getByRole('status').textContent).toBe(checkingSentence);
    expect([action().textContent, action().disabled]).toEqual(['Checking\u2026', true]);

    // The running check ends without a manifest: the polite status turns into an alert and the
    // button can be pressed again.
    act(() => updates.set({ checking: false, checkFailed: true }));
    expect(within(gate).getByRole('alert').textContent).toBe(checkFailedSentence);
    expect([action().textContent, action().disabled]).toEqual(['Check again', false]);
    fireEvent.click(action());
    expect(updates.checks).toBe(1);

    // A manifest that offers the required build: the gate stays, now with the update itself.
    act(() => updates.set({ checkFailed: false, manifest: manifest(45, 42) }));
    // The demand is still set, and build 40 is now also below the minimum of 42, so either reason
    // alone would keep the gate.
    expect(screen.getByTestId('app-update-gate')).toBeTruthy();
    expect(screen.queryByTestId('app-update-check')).toBeNull();
    expect(screen.getByTestId<HTMLButtonElement>('app-update-action').disabled).toBe(false);
  });

  it('the gate starts the update from its own action', () => {
    const updates = new FakeUpdates();
    updates.manifest = manifest(45, 42);
    renderFrame(updates);
    fireEvent.click(screen.getByTestId('app-update-action'));
    expect(updates.installs).toBe(1);
  });

  it('shows download progress in the toolbar button', () => {
    const updates = new FakeUpdates();
    updates.manifest = manifest(41);
    renderFrame(updates);
    expect(
      screen.getByRole('button', { name: 'Update available' }).querySelector('[data-icon="ArrowCircleDown"]'),
    ).not.toBeNull();
    // The fraction 0.3 reaches assistive technology as a whole percentage, 30. The faint
    // background ring is aria-hidden, which leaves a single progressbar to find.
    act(() => updates.set({ status: AppUpdateStatus.downloading, progress: 0.3 }));
    expect(
      within(screen.getByTestId('app-update-button')).getByRole('progressbar').getAttribute('aria-valuenow'),
    ).toBe('30');
  });
});

describe('update sheet', () => {
  // Opens the sheet the way a user does, so the state must show the button: a manifest above build
  // 40 and no reason for the gate.
  async function openSheet(updates: FakeUpdates) {
    renderFrame(updates);
    fireEvent.click(screen.getByTestId('app-update-button'));
    await waitFor(() => expect(sheet()).toBeTruthy());
    return sheet();
  }

  it('lists version, size, installed version and the reassurance, and starts the update', async () => {
    const updates = new FakeUpdates();
    updates.set({ manifest: manifest(41), status: AppUpdateStatus.available });
    const view = await openSheet(updates);
    expect(within(view).getByText('Update available')).toBeTruthy();
    // 12,400,000 bytes divided by 1,000,000 is 12.4, rounded to 12.
    expect(within(view).getByText('Pellora 1.5.0 \u00b7 12 MB')).toBeTruthy();
    expect(within(view).getByText('You have 1.4.0')).toBeTruthy();
    expect(within(view).getByText('Your sales, finances and settings stay on this phone.')).toBeTruthy();
    fireEvent.click(within(view).getByTestId('app-update-action'));
    expect(updates.installs).toBe(1);
    fireEvent.click(within(view).getByRole('button', { name: 'Later' }));
    // The sheet list is shared by the whole module, so the test waits until it is empty before the
    // next one opens its own.
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));
  });

  it('follows the controller: progress without "Later" while downloading, then "Try again" in red after a failure', async () => {
    const updates = new FakeUpdates();
    // A size of 0 means unknown, and the version line then carries no size.
    updates.set({ manifest: manifest(41, 0, 0) });
    const view = await openSheet(updates);
    expect(within(view).getByText('Pellora 1.5.0')).toBeTruthy();

    act(() => updates.set({ status: AppUpdateStatus.downloading, progress: null }));
    expect(within(view).getByText('Downloading\u2026')).toBeTruthy();
    expect(within(view).queryByRole('button', { name: 'Later' })).toBeNull();
    expect(within(view).queryByTestId('app-update-action')).toBeNull();
    // 0.426 is 42.6 percent and rounds to 43.
    act(() => updates.set({ progress: 0.426 }));
    expect(within(view).getByText('Downloading\u2026 43%')).toBeTruthy();

    act(() =>
      updates.set({
        status: AppUpdateStatus.failed,
        progress: null,
        errorMessage: 'Could not download the update.',
      }),
    );
    const sentence = within(view).getByText('Could not download the update.');
    expect(getComputedStyle(sentence).color).toBe('rgb(217, 45, 32)');
    expect(within(view).getByTestId('app-update-action').textContent).toBe('Try again');
    expect(within(view).getByRole('button', { name: 'Later' })).toBeTruthy();

    // A failure without a message of its own falls back to a general sentence.
    act(() => updates.set({ errorMessage: null }));
    expect(within(view).getByText('The update did not finish. Try again.')).toBeTruthy();
  });

  // Both states show the action button, but only the permission state leaves it enabled: the user
  // has to tap it again after changing the setting, whereas during an install a tap would do
  // nothing.
  it.each([
    [AppUpdateStatus.installing, 'Tap Install on the next screen. Your data stays on this phone.', false],
    [
      AppUpdateStatus.needsInstallPermission,
      'Turn on "Allow from this source" for Pellora, come back, then tap Update again.',
      true,
    ],
  ])('while %s says so, with the action enabled: %s', async (status, text, enabled) => {
    const updates = new FakeUpdates();
    updates.set({ manifest: manifest(41), status });
    const view = await openSheet(updates);
    expect(within(view).getByText(text)).toBeTruthy();
    expect(within(view).getByTestId<HTMLButtonElement>('app-update-action').disabled).toBe(!enabled);
    act(() => pelloraSheets.dismissAll());
  });

  // Checks that the real class fits the interface the views expect and that its notifications
  // reach them, which the fake cannot show.
  it('works with the update controller itself', async () => {
    // Silences the log for this test; the previous sink is restored at the end.
    const previousSink = setDebugSink(() => undefined);
    const controller = new AppUpdateController({
      platform: new MemoryAppUpdatePlatform({ build: { version: '1.4.0', build: 40 } }),
      manifestUrl: 'http://127.0.0.1:9/latest.json',
      // Answers without a network. The relative package URL resolves against the loopback manifest
      // URL, which is why plain http passes the URL rule. The minimum is left out and counts as 0,
      // so the button shows and not the gate.
      fetchImpl: async () =>
        new Response(
          JSON.stringify({
            version: '1.5.0',
            build: 41,
            url: '/p.apk',
            sha256: 'a'.repeat(64),
            sizeBytes: 3_000_000,
          }),
          { status: 200 },
        ),
    });
    renderFrame(controller);
    // initialize waits for its forced check, so the manifest is in place when act returns.
    await act(() => controller.initialize());
    expect(screen.getByTestId('app-update-button')).toBeTruthy();
    fireEvent.click(screen.getByTestId('app-update-button'));
    expect(within(sheet()).getByText('Pellora 1.5.0 \u00b7 3 MB')).toBeTruthy();
    act(() => pelloraSheets.dismissAll());
    // Also takes the controller's hook off ApiClient.
    controller.dispose();
    setDebugSink(previousSink);
  });
});
