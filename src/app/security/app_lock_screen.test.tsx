/*
 * Renders the lock screen over a real controller with an in-memory device, checking that it
 * prompts by itself, that its buttons work and that its hint follows the theme. The screen prompts
 * only after a frame, so tests that answer the prompt first wait with nextFrame(). Answers are
 * given inside act(), so React has redrawn before the text is read.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceAuth } from '../../platform/device_auth/memory_device_auth';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { AppLockController, appLockStoreKey } from './app_lock_controller';
import { AppLockScreen } from './app_lock_screen';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, darkColors, lightColors } from '../../shared_ui/theme/app_theme';
import { LocalDeviceAuthenticator } from './local_device_authenticator';

afterEach(cleanup);

async function lockedController() {
  const device = new MemoryDeviceAuth();
  const controller = new AppLockController({
    authenticator: new LocalDeviceAuthenticator(device),
    secureStore: new MemorySecureStore({ [appLockStoreKey]: 'true' }),
  });
  // Must finish before the screen is rendered: until then the lock is off, and unlock() would
  // return true without opening a prompt.
  await controller.initialize();
  return { device, controller };
}

/**
 * Waits 50 ms of real time, well over one frame at 60 Hz (about 17 ms), and act() applies the
 * updates that follow.
 */
const nextFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('AppLockScreen', () => {
  it('opens the prompt once after its first frame, even under StrictMode, and blocks a second tap', async () => {
    const { device, controller } = await lockedController();
    // In development StrictMode runs the effect, its cleanup and the effect again, so two frames
    // are requested. The cleanup cancels the first, which leaves one prompt.
    render(
      <StrictMode>
        <AppLockScreen controller={controller} onSignOut={() => undefined} />
      </StrictMode>,
    );
    expect(screen.getByRole('heading', { name: 'Pellora is locked' })).toBeTruthy();
    expect(screen.getByText('Use biometrics or your device passcode to continue.')).toBeTruthy();
    await nextFrame();
    expect(device.prompts).toHaveLength(1);
    const busy = screen.getByRole<HTMLButtonElement>('button', { name: 'Verifying…' });
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    expect(device.prompts).toHaveLength(1);
  });

  it('shows a cancelled prompt under the title and offers another try and sign-out', async () => {
    const { device, controller } = await lockedController();
    const onSignOut = vi.fn();
    render(<AppLockScreen controller={controller} onSignOut={onSignOut} />);
    await nextFrame();
    await act(async () => device.answer(false));
    expect(screen.getByText('Identity verification was cancelled.')).toBeTruthy();
    expect(controller.isLocked).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    // The click opens the prompt synchronously, so no frame wait is needed: one prompt came from
    // mounting and one from the button.
    expect(device.prompts).toHaveLength(2);
    await act(async () => device.answer(true));
    expect(controller.isLocked).toBe(false);

    // Still on screen after the unlock, because the screen does not hide itself.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('does not prompt when removed before its first frame', async () => {
    const { device, controller } = await lockedController();
    const { unmount } = render(<AppLockScreen controller={controller} onSignOut={() => undefined} />);
    unmount();
    await nextFrame();
    expect(device.prompts).toEqual([]);
  });
});

describe('AppLockScreen colours', () => {
  it.each([
    ['light', lightColors.mutedText],
    ['dark', darkColors.mutedText],
  ] as const)('draws its hint in the %s theme muted colour', async (brightness, muted) => {
    const { controller } = await lockedController();
    render(
      <ThemeProvider theme={AppTheme.build(brightness)}>
        <AppLockScreen controller={controller} onSignOut={() => undefined} />
      </ThemeProvider>,
    );
    const hint = screen.getByText('Use biometrics or your device passcode to continue.');
    // Computed colours come back as rgb(), so the hex pairs after the '#' are converted: '#102030'
    // would give '16, 32, 48'.
    const rgb = [1, 3, 5].map((i) => parseInt(muted.slice(i, i + 2), 16)).join(', ');
    expect(getComputedStyle(hint).color).toBe(`rgb(${rgb})`);
  });
});
