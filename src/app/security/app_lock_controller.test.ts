/*
 * Checks how the app lock is restored at start, opened by a device prompt and switched on or off,
 * with an in-memory device and store in place of the platform. Tests build a controller through
 * setUp, call initialize() to take the stored flag into memory, then answer the prompt by hand
 * with device.answer() or let autoAnswer settle it. Results are read from the controller's
 * getters, the recorded prompts and the stored value. Initialization has to come first, because a
 * fresh controller is neither supported, enabled nor locked, whatever the store holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceAuthFailure, DeviceAuthFailureCode } from '../../platform/device_auth/device_auth_service';
import { MemoryDeviceAuth } from '../../platform/device_auth/memory_device_auth';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { AppLockController, appLockStoreKey } from './app_lock_controller';
import { LocalDeviceAuthenticator } from './local_device_authenticator';

afterEach(() => {
  // Restored here rather than at the end of the slow-probe test, so a failed assertion there
  // cannot leave later tests on a clock that nobody advances.
  vi.useRealTimers();
});

/**
 * A null stored value gives an empty store, which keeps a missing key distinct from a stored
 * 'false'. The listener is added before initialize() runs, so that notification is counted too.
 * The count is returned as a function because a plain number would stay at 0.
 */
function setUp(stored: string | null, device = new MemoryDeviceAuth()) {
  const store = new MemorySecureStore(stored === null ? {} : { [appLockStoreKey]: stored });
  const controller = new AppLockController({
    authenticator: new LocalDeviceAuthenticator(device),
    secureStore: store,
  });
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  return { store, device, controller, notifications: () => notifications };
}

async function lockedOnStart() {
  const t = setUp('true');
  await t.controller.initialize();
  expect(t.controller.isLocked).toBe(true);
  return t;
}

/**
 * Never settles, so only the controller's own timeout can end the wait.
 */
const never = () => new Promise<boolean>(() => undefined);

describe('restoring the lock', () => {
  // Each row gives the probe, the stored text and the expected flags. Only the exact text 'true'
  // switches the lock on, so 'TRUE' reads as off. A rejected probe counts as unknown: support is
  // reported as false, yet the stored flag still decides, which gives [false, true, true] for
  // 'true'.
  it.each([
    ['supported, stored "true"', async () => true, 'true', [true, true, true]],
    ['supported, stored "TRUE"', async () => true, 'TRUE', [true, false, false]],
    ['supported, nothing stored', async () => true, null, [true, false, false]],
    ['definitely not supported, stored "true"', async () => false, 'true', [false, false, false]],
    [
      'a probe that fails, stored "true"',
      () => Promise.reject(new Error('probe broke')),
      'true',
      [false, true, true],
    ],
    [
      'a probe that fails, stored "false"',
      () => Promise.reject(new Error('probe broke')),
      'false',
      [false, false, false],
    ],
  ])('%s: supported, enabled, locked = %j', async (_label, probe, stored, expected) => {
    const device = new MemoryDeviceAuth();
    device.supported = probe;
    const t = setUp(stored, device);
    await t.controller.initialize();
    expect([t.controller.isSupported, t.controller.isEnabled, t.controller.isLocked]).toEqual(expected);
    // One notification covers the whole restore: the three flags are set together before listeners
    // are told, so no listener sees a half-restored state.
    expect(t.notifications()).toBe(1);
    // The stored choice is never rewritten by a restore.
    expect(t.store.peek(appLockStoreKey) ?? null).toBe(stored);
  });

  it('asks about biometrics when the device gives no general answer', async () => {
    const device = new MemoryDeviceAuth({ supported: false });
    device.biometrics = async () => true;
    const t = setUp('true', device);
    await t.controller.initialize();
    expect([t.controller.isSupported, t.controller.isLocked]).toEqual([true, true]);
  });

  it('stays locked when the probe takes longer than 5 s, and unlocks once the prompt works', async () => {
    // The fake clock must be in place before initialize() starts its timeout, or advancing it
    // would have no effect on that timer.
    vi.useFakeTimers();
    const device = new MemoryDeviceAuth({ autoAnswer: true });
    device.supported = never;
    const t = setUp('true', device);
    const restoring = t.controller.initialize();
    // At 4999 ms the default limit of 5000 ms has not fired, so nothing has been notified. One
    // more millisecond lets the timeout win the race as 'unknown', and the stored 'true' then
    // locks the app.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.notifications()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await restoring;
    expect([t.controller.isSupported, t.controller.isEnabled, t.controller.isLocked]).toEqual([
      false,
      true,
      true,
    ]);
    // A successful prompt proves that the device can authenticate, so it also sets isSupported.
    // Without that, setEnabled(false) below would stop at its support check and the lock could not
    // be switched off.
    expect(await t.controller.unlock()).toBe(true);
    expect(t.controller.isSupported).toBe(true);
    expect(await t.controller.setEnabled(false)).toBe(true);
  });

  it('starts unlocked and off when the stored choice cannot be read', async () => {
    const t = setUp('true');
    t.store.failingReads.add(appLockStoreKey);
    await t.controller.initialize();
    expect([t.controller.isEnabled, t.controller.isLocked]).toEqual([false, false]);
  });
});

describe('unlocking', () => {
  // The columns are the answer given to the prompt, whether the app stays locked, and the message
  // left behind. A boolean is the prompt's result; an error makes it fail. Both lockout codes
  // share one sentence, and an error without a known code falls back to the general one.
  it.each([
    ['the user is authenticated', true, false, null],
    ['the prompt is cancelled', false, true, 'Identity verification was cancelled.'],
    [
      'there is no hardware',
      new DeviceAuthFailure(DeviceAuthFailureCode.notAvailable),
      true,
      'Device authentication is not available.',
    ],
    [
      'too many attempts',
      new DeviceAuthFailure(DeviceAuthFailureCode.lockedOut),
      true,
      'Authentication is temporarily locked. Use your device passcode.',
    ],
    [
      'biometrics are locked',
      new DeviceAuthFailure(DeviceAuthFailureCode.permanentlyLockedOut),
      true,
      'Authentication is temporarily locked. Use your device passcode.',
    ],
    [
      'another platform failure',
      new DeviceAuthFailure(DeviceAuthFailureCode.other),
      true,
      'Could not verify your identity.',
    ],
    ['any other failure', new Error('boom'), true, 'Could not verify your identity.'],
  ])('when %s', async (_label, answer, stillLocked, message) => {
    const t = await lockedOnStart();
    // Not awaited yet, so the prompt is still open. The verifying flag is set before the first
    // await inside unlock(), which is why it can be read at once.
    const unlocking = t.controller.unlock();
    expect(t.controller.isVerifying).toBe(true);
    t.device.answer(answer);
    expect(await unlocking).toBe(!stillLocked);
    expect(t.controller.isLocked).toBe(stillLocked);
    expect(t.controller.lockMessage).toBe(message);
    expect(t.controller.isVerifying).toBe(false);
    expect(t.device.prompts[0]).toEqual({
      reason: 'Unlock Pellora to access your business.',
      options: { useErrorDialogs: false, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false },
    });
  });

  it('opens one prompt at a time', async () => {
    const t = await lockedOnStart();
    const first = t.controller.unlock();
    // The second call finds a verification running and returns false at once. setEnabled(false)
    // passes its own checks and is then refused by the same guard, so false can also mean "busy",
    // not just "declined".
    expect(await t.controller.unlock()).toBe(false);
    expect(await t.controller.setEnabled(false)).toBe(false);
    t.device.answer(true);
    expect(await first).toBe(true);
    expect(t.device.prompts).toHaveLength(1);
  });

  it('unlocks without a prompt when the lock is off, and lock() then does nothing', async () => {
    const t = setUp(null);
    await t.controller.initialize();
    expect(await t.controller.unlock()).toBe(true);
    // Taken after unlock(), which notifies even when the lock is off; only what lock() adds is
    // measured.
    const before = t.notifications();
    t.controller.lock();
    expect(t.notifications()).toBe(before);
    expect(t.controller.isLocked).toBe(false);
    expect(t.device.prompts).toEqual([]);
  });
});

describe('switching the lock', () => {
  it('answers true without a prompt when already in that state', async () => {
    const t = await lockedOnStart();
    expect(await t.controller.setEnabled(true)).toBe(true);
    expect(t.device.prompts).toEqual([]);
  });

  it('refuses without device authentication', async () => {
    const t = setUp(null, new MemoryDeviceAuth({ supported: false }));
    await t.controller.initialize();
    expect(await t.controller.setEnabled(true)).toBe(false);
    expect(t.controller.lockMessage).toBe('Device authentication is not available.');
    // The refusal comes before any write, so the key stays absent instead of becoming 'false'.
    expect(t.store.peek(appLockStoreKey)).toBeUndefined();
  });

  it('switches on after confirmation, stored first, without locking at once', async () => {
    const t = setUp(null, new MemoryDeviceAuth({ autoAnswer: true }));
    await t.controller.initialize();
    expect(await t.controller.setEnabled(true)).toBe(true);
    expect(t.device.prompts[0]!.reason).toBe('Confirm your identity to enable Pellora app lock.');
    expect(t.store.peek(appLockStoreKey)).toBe('true');
    expect([t.controller.isEnabled, t.controller.isLocked]).toEqual([true, false]);
    t.controller.lock();
    expect(t.controller.isLocked).toBe(true);
  });

  it('keeps the state in memory when the flag cannot be written', async () => {
    const t = setUp(null, new MemoryDeviceAuth({ autoAnswer: true }));
    await t.controller.initialize();
    t.store.failingWrites.add(appLockStoreKey);
    // The prompt succeeds, but the write rejects and setEnabled passes the error on, so callers
    // have to handle it. Memory changes only after the write, so the flag keeps its old value.
    await expect(t.controller.setEnabled(true)).rejects.toThrow();
    expect(t.controller.isEnabled).toBe(false);
  });

  it('stays on when switching off is not confirmed', async () => {
    const t = setUp('true', new MemoryDeviceAuth({ autoAnswer: false }));
    await t.controller.initialize();
    expect(await t.controller.setEnabled(false)).toBe(false);
    expect(t.device.prompts[0]!.reason).toBe('Confirm your identity to disable Pellora app lock.');
    expect(t.controller.lockMessage).toBe('Identity verification was cancelled.');
    expect([t.controller.isEnabled, t.store.peek(appLockStoreKey)]).toEqual([true, 'true']);
  });

  it('closes a running prompt when disposed', async () => {
    const t = await lockedOnStart();
    const unlocking = t.controller.unlock();
    t.controller.dispose();
    // Stopping the device settles the open prompt as not verified, so the waiting unlock() ends
    // instead of hanging.
    expect(await unlocking).toBe(false);
    expect(t.device.stopCalls).toBe(1);
  });
});
