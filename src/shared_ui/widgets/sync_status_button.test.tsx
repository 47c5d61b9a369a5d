/*
 * Tests the sync status button and the sheet it opens. Most tests drive the button with a hand-set
 * fake source: they set its fields, render, read the button, then open the sheet and read that
 * too. The last test uses the real coordinator and a test store, with an adapter whose push fails,
 * to show that an actual failure reaches the same texts. The sheet stack is shared by the whole
 * module, so it is emptied after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { noConnectionSentence } from '../offline/sync_adapter_run';
import { SyncCoordinator, SyncHealth } from '../offline/sync_coordinator';
import { SyncMutation } from '../offline/sync_types';
import { FakeAdapter } from '../offline/testing/fake_adapter';
import { openTestStore } from '../offline/testing/test_store';
import { ChangeNotifier } from '../state/change_notifier';
import { pelloraSheets } from './sheet_controller';
import { SyncStatusButton, type SyncStatusSource } from './sync_status_button';
import { renderWithHosts } from './testing/render_with_hosts';

afterEach(() => {
  // Sheets live in a module-wide controller that outlives the rendered tree. They are dismissed
  // while that tree is still mounted, inside `act` because hosts render again, and only then is
  // the tree removed.
  act(() => pelloraSheets.dismissAll());
  cleanup();
});

/**
 * Stands in for the coordinator with plain fields. `synchronize` only counts its calls and leaves
 * the state alone, so a test alone decides what the button sees.
 */
class FakeSync extends ChangeNotifier implements SyncStatusSource {
  health = SyncHealth.idle;
  pendingCount = 0;
  conflictCount = 0;
  lastError: string | null = null;
  lastSyncedAt: Date | null = null;
  runs = 0;
  async synchronize() {
    this.runs += 1;
  }
  /**
   * Assigns all changed fields before one notification, so listeners never see half of a change.
   */
  set(change: Partial<FakeSync>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const button = () => screen.getByTestId('sync-status-button');
/**
 * Material UI keeps the badge's dot in the page and hides it with a class, so finding the dot
 * alone would not prove that it shows.
 */
const hasBadge = () => button().querySelector('.MuiBadge-dot:not(.MuiBadge-invisible)') !== null;
/**
 * Null means there is no icon at all, which is what the syncing row expects of the button.
 */
const iconOf = (root: Element) => root.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null;

async function openCentre() {
  fireEvent.click(button());
  await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
  return screen.getByRole('dialog');
}

/**
 * Written in the `rgb()` form because `getComputedStyle` reports colours that way.
 */
const amber = 'rgb(183, 110, 0)';
const green = 'rgb(21, 128, 61)';
const grey = 'rgb(116, 116, 122)';

describe('SyncStatusButton', () => {
  // Health is read before the counts: offline with 2 pending stays "offline". The counts matter
  // when idle, where 3 pending reads as "waiting" and 0 as "idle". The waiting row is the one
  // whose button label and sheet title differ.
  it.each([
    // health, pending, conflicts | state, button icon, colour, badge, label, sheet title, message start, action
    [
      SyncHealth.offline,
      2,
      0,
      'offline',
      'CloudOff',
      grey,
      true,
      'Waiting for internet',
      'Waiting for internet',
      'Your changes are safe on this device and will save automatically',
      'Try again',
    ],
    [
      SyncHealth.attention,
      0,
      1,
      'attention',
      'CloudSync',
      amber,
      true,
      'Some changes need attention',
      'Some changes need attention',
      'Some changes could not be saved together.',
      'Try again',
    ],
    [
      SyncHealth.syncing,
      1,
      0,
      'syncing',
      null,
      green,
      true,
      'Saving your changes',
      'Saving your changes',
      'Keep the app open',
      'Saving\u2026',
    ],
    [
      SyncHealth.idle,
      3,
      0,
      'waiting',
      'CloudUpload',
      amber,
      true,
      'Changes waiting to save',
      'Waiting to save',
      'Your changes are safe on this device and will be saved online shortly.',
      'Save now',
    ],
    [
      SyncHealth.idle,
      0,
      0,
      'idle',
      'CloudDone',
      green,
      false,
      'All changes saved',
      'All changes saved',
      'Your latest changes are safely stored online.',
      'Check now',
    ],
  ] as const)(
    '%s with %i pending and %i conflicts reads as %s',
    async (
      health,
      pendingCount,
      conflictCount,
      state,
      icon,
      colour,
      badge,
      label,
      title,
      message,
      action,
    ) => {
      const sync = new FakeSync();
      sync.set({ health, pendingCount, conflictCount });
      renderWithHosts(<SyncStatusButton coordinator={sync} />);
      expect(button().getAttribute('data-sync-state')).toBe(state);
      expect(button().getAttribute('aria-label')).toBe(label);
      expect(iconOf(button())).toBe(icon);
      expect(getComputedStyle(button()).color).toBe(colour);
      expect(hasBadge()).toBe(badge);

      const centre = await openCentre();
      expect(within(centre).getByText('Data status')).toBeTruthy();
      expect(within(centre).getByText(title)).toBeTruthy();
      // Anchored at the start only, since the rows give just the opening of each message.
      expect(within(centre).getByText(new RegExp(`^${message.replace('.', '\\.')}`))).toBeTruthy();
      const actionButton = within(centre).getByRole<HTMLButtonElement>('button', { name: action });
      expect(actionButton.disabled).toBe(state === 'syncing');
      // While syncing, the action is disabled and shows a spinner. `hidden: true` lets the query
      // find the spinner even if it is kept out of the accessibility tree.
      if (state === 'syncing')
        expect(within(actionButton).getByRole('progressbar', { hidden: true })).toBeTruthy();
      else {
        fireEvent.click(actionButton);
        // Read straight after the click without waiting, so the handler has to call `synchronize`
        // during the click itself.
        expect(sync.runs).toBe(1);
      }
    },
  );

  it('a stored failure becomes the sheet title and message, while the button keeps its state', async () => {
    const sync = new FakeSync();
    // Idle with 1 pending is the "waiting" state. The button must keep that label although the
    // error takes over the sheet's title and message.
    sync.set({ health: SyncHealth.idle, pendingCount: 1, lastError: 'sales: Your session has expired.' });
    renderWithHosts(<SyncStatusButton coordinator={sync} />);
    expect(button().getAttribute('aria-label')).toBe('Changes waiting to save');
    const centre = await openCentre();
    expect(within(centre).getByText('Action needed to save changes')).toBeTruthy();
    // Testing Library normally collapses white space before it compares. The identity normalizer
    // keeps the blank line between the failure and the advice, so the match covers it.
    expect(
      within(centre).getByText(
        'sales: Your session has expired.\n\nYour changes are safe on this device. Review the message above, then tap Save now.',
        { normalizer: (text) => text },
      ),
    ).toBeTruthy();
    expect(within(centre).getByRole('button', { name: 'Save now' })).toBeTruthy();
  });

  it('shows the last clean run as local hours and minutes, and follows the coordinator while open', async () => {
    const sync = new FakeSync();
    renderWithHosts(<SyncStatusButton coordinator={sync} />);
    const centre = await openCentre();
    const lastSaved = () => centre.querySelector('[data-last-saved]')!.textContent;
    expect(lastSaved()).toBe('Not saved online yet');
    // The sheet is already open here, so this shows that its content listens to the source itself
    // and is not a snapshot taken on opening. `act` flushes the render that the notification
    // causes.
    act(() => sync.set({ health: SyncHealth.syncing }));
    expect(within(centre).getByRole<HTMLButtonElement>('button', { name: 'Saving\u2026' }).disabled).toBe(
      true,
    );
    // Built from local parts (month 2 is March), so the expected text holds in every zone. 9:07
    // must come out with a leading zero.
    act(() => sync.set({ health: SyncHealth.idle, lastSyncedAt: new Date(2026, 2, 5, 9, 7) }));
    expect(lastSaved()).toBe('09:07');
    expect(within(centre).getByText('All changes saved')).toBeTruthy();
  });

  it('after a failed push on the real coordinator shows offline with the module and its sentence', async () => {
    const { store } = await openTestStore();
    // Queues one change so that the run has something to push. Its module and business id match
    // the adapter and the id provider below.
    await store.transaction((tx) =>
      store.enqueue(tx, {
        module: 'sales',
        businessId: 'b-1',
        entityType: 'sale',
        entityId: 's-1',
        mutation: SyncMutation.create,
        payload: { id: 's-1' },
        baseVersion: null,
      }),
    );
    const adapter = new FakeAdapter('sales');
    // Imitates a browser's `fetch` without a connection, which rejects with a `TypeError`. The
    // coordinator has to read this as being offline rather than as a refused change.
    adapter.onPush = () => {
      throw new TypeError('Failed to fetch');
    };
    // Timers that never fire, so nothing the coordinator schedules can start another run; the
    // explicit call below is the only one this test makes.
    const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
    const coordinator = new SyncCoordinator({
      store,
      adapters: [adapter],
      businessIdProvider: () => 'b-1',
      timers,
    });
    renderWithHosts(<SyncStatusButton coordinator={coordinator} />);
    // Awaited inside `act` so that the failed run has ended and its state is rendered before the
    // button is read.
    await act(() => coordinator.synchronize());
    expect(button().getAttribute('data-sync-state')).toBe('offline');
    expect(iconOf(button())).toBe('CloudOff');
    expect(hasBadge()).toBe(true);
    const centre = await openCentre();
    // The stored failure wins over the offline title "Waiting for internet", while the button
    // itself still reads offline.
    expect(within(centre).getByText('Action needed to save changes')).toBeTruthy();
    expect(
      within(centre).getByText(new RegExp(`^sales: ${noConnectionSentence.replace('.', '\\.')}`)),
    ).toBeTruthy();
    // The advice under the failure is the same sentence in every state.
    expect(
      within(centre).getByText(
        /\n\nYour changes are safe on this device\. Review the message above, then tap Save now\.$/,
        {
          normalizer: (text) => text,
        },
      ),
    ).toBeTruthy();
    // The action follows the health, not the failure: offline gives "Try again", whereas the idle
    // failure tested earlier gives "Save now".
    expect(within(centre).getByRole('button', { name: 'Try again' })).toBeTruthy();
    // The coordinator works on the store, so it is disposed before the store closes.
    coordinator.dispose();
    await store.close();
  });
});
