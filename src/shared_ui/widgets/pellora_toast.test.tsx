/*
 * Checks how a toast's type follows from the words of its message, and how long a toast lives. The
 * wording cases go through the shared `PelloraToast` and the app's hosts, while the timing cases
 * give a `ToastController` of their own to a host, so that their entries can be read directly.
 * Fake timers move the clock by exact steps.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { PelloraToast, PelloraToastType, ToastController } from './pellora_toast';
import { PelloraToastHost } from './pellora_toast_host';
import { renderWithHosts } from './testing/render_with_hosts';

// Unmounting comes first, while any fake clock is still installed, so timers are cleared on the
// same clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const { success, info, error } = PelloraToastType;

describe('PelloraToast', () => {
  // Each message is shown without a type, so the wording alone decides. `%j` prints the message in
  // quotes, which keeps the empty one readable in the test name.
  it.each([
    ['Receipt settings saved', success],
    ['Could not save the sale', error],
    ['Select a paired printer', info],
    ['Enter a customer name', error],
    ['Choose two different accounts', error],
    ['Receipt sent to printer', success],
    ['No paired printer found. Pair it in phone Bluetooth settings first.', error],
    ['Turn on Bluetooth and try again.', error],
    // Error words come first, so these are errors although they say "saved".
    ['Walk-in customer is not a saved customer', error],
    ['Invitation saved, but the email could not be sent', error],
    ['SALE DELETED', success],
    ["CAN'T reach the server", error],
    ['Data refreshed', success],
    // Words count inside longer words: "presented" holds "sent", "Terror" holds "error".
    ['Presented to the owner', success],
    ['Terrorform uploaded', error],
    ['Printer connected', success],
    ['Enterprise plan', info],
    ['Please choose an account', info],
    ['Syncing in the background', info],
    ['', info],
  ])('%j shows as %s', (message, type) => {
    renderWithHosts(<div />);
    act(() => PelloraToast.show(message));
    const toasts = document.querySelectorAll('[data-toast-type]');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.getAttribute('data-toast-type')).toBe(type);
    expect(toasts[0]!.textContent).toBe(message);
  });

  // On the fake clock the first toast appears at 0, starts leaving at 2000 and is gone at 2140.
  // The second appears at 1000, starts leaving at 3000 and is gone at 3140.
  it('gives each toast its own two seconds, so a second toast does not shorten the first', () => {
    vi.useFakeTimers();
    const controller = new ToastController();
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <PelloraToastHost controller={controller} />
      </ThemeProvider>,
    );
    act(() => controller.show('Sale saved'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => controller.show('Could not print'));
    expect(screen.getAllByText(/Sale saved|Could not print/)).toHaveLength(2);

    act(() => void vi.advanceTimersByTime(1000));
    expect(controller.entries.map((entry) => [entry.message, entry.leaving])).toEqual([
      ['Sale saved', true],
      ['Could not print', false],
    ]);
    act(() => void vi.advanceTimersByTime(140));
    expect(screen.queryByText('Sale saved')).toBeNull();
    expect(screen.getByText('Could not print')).toBeTruthy();

    // The clock goes from 2140 to 2999, one millisecond before the second toast's time is up; the
    // next step reaches 3000.
    act(() => void vi.advanceTimersByTime(859));
    expect(controller.entries[0]!.leaving).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    expect(controller.entries[0]!.leaving).toBe(true);
    act(() => void vi.advanceTimersByTime(140));
    expect(document.querySelector('[data-toast-type]')).toBeNull();
  });

  it('lets touches through and stops its timers when the layer goes away', () => {
    vi.useFakeTimers();
    const controller = new ToastController();
    const view = render(<PelloraToastHost controller={controller} />);
    act(() => controller.show('Customer added'));
    const layer = document.querySelector<HTMLElement>('[data-toast-layer]')!;
    expect(getComputedStyle(layer).pointerEvents).toBe('none');
    view.unmount();
    expect(controller.entries).toEqual([]);
    // No time has passed since the toast was shown, so its timer was still pending at the unmount;
    // zero means that it was cancelled and did not simply run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
