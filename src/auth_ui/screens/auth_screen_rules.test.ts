/*
 * Checks the small rules behind the sign-in and business set-up screens without rendering a
 * screen: values go into plain functions and the results are compared, often in tables with one
 * case per row. Two objects keep state over time: the resend countdown is driven by fake timers,
 * and the submit guard by promises the test settles itself. The logo cases send stored text
 * through logoImageSource, and the form cases follow the first-business fields from the check that
 * opens the button to the profile built from them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../shared_ui/state/base64';
import { AuthLoadingAction, AuthTransition } from '../state/auth_controller';
import { canResend, isValidEmail, SubmitGuard, transitionOfferFor } from './auth_screen_flows';
import { logoImageSource } from './business_logo';
import { canCompleteSetup, newBusinessProfile } from './business_setup_form';
import { activeBoxIndex, countdownText, filterCodeInput, ResendCountdown } from './verification_code';

// The countdown test installs fake timers; left in place, they would keep timeouts in later tests
// from firing.
afterEach(() => vi.useRealTimers());

describe('e-mail pattern', () => {
  it.each([
    ['ann@example.com', true],
    ['Ann.Mugisha@Duka.CO.UG', true],
    ['a@b.c', true],
    ['ann@example', false],
    ['ann @example.com', false],
    ['ann@exa mple.com', false],
    ['ann@@example.com', false],
    ['ann@example.com@x.y', false],
    ['@example.com', false],
    ['ann@.', false],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('code input', () => {
  it.each([
    ['12 - 34 ab 56', '123456'],
    ['Your code: 482-913.', '482913'],
    ['12345678', '123456'],
    ['١٢٣', ''],
    ['12a', '12'],
    ['', ''],
  ])('%j keeps %j', (text, kept) => {
    // Other characters are dropped before the cut to six: cutting '12 - 34 ab 56' first would
    // leave only '123'. Only 0 to 9 count, so Arabic-Indic digits vanish.
    expect(filterCodeInput(text)).toBe(kept);
  });

  it.each([
    ['', 0],
    ['12345', 5],
    ['123456', 5],
  ])('with %j typed the active box is %i', (code, index) => {
    // The index is the number of digits typed, held at 5, so a full code still has its last box
    // active.
    expect(activeBoxIndex(code)).toBe(index);
  });
});

describe('resend countdown', () => {
  it('counts 45 down to 1, is done on the 45th tick and can start again', () => {
    vi.useFakeTimers();
    const countdown = new ResendCountdown();
    const seen: number[] = [];
    countdown.addListener(() => seen.push(countdown.secondsLeft));
    countdown.start();
    expect(countdownText(countdown.secondsLeft)).toBe('00:45');
    vi.advanceTimersByTime(44_000);
    expect(countdownText(countdown.secondsLeft)).toBe('00:01');
    vi.advanceTimersByTime(1_000);
    expect(countdown.secondsLeft).toBe(0);
    expect(countdown.isRunning).toBe(false);
    vi.advanceTimersByTime(5_000);
    // One notification from start() and one for each of the 45 ticks make 46; the five further
    // seconds add none, so the timer really ended at zero.
    expect(seen).toHaveLength(46);
    countdown.start();
    expect(countdown.secondsLeft).toBe(45);
    countdown.dispose();
    vi.advanceTimersByTime(5_000);
    // Disposing stops the ticks but leaves the count as it was.
    expect(countdown.secondsLeft).toBe(45);
  });

  it.each([
    [0, AuthLoadingAction.none, true],
    [1, AuthLoadingAction.none, false],
    [0, AuthLoadingAction.otpVerification, false],
    [0, AuthLoadingAction.transition, false],
  ])('resend with %i s left while %s: %s', (seconds, action, allowed) => {
    // Both conditions must hold: the countdown at 0 and no action under way.
    expect(canResend(seconds, action)).toBe(allowed);
  });
});

describe('account transition offer', () => {
  it.each([
    [
      AuthTransition.toSignup,
      null,
      'No account found',
      'There is no Pellora account for this Google email. Create one now?',
      'Create account',
    ],
    [
      AuthTransition.toLogin,
      null,
      'Account already exists',
      'This Google email already has a Pellora account. Sign in instead?',
      'Sign in',
    ],
    [
      AuthTransition.toSignup,
      'Ann@x.com',
      'No account found',
      'There is no Pellora account for Ann@x.com. Create one now?',
      'Create account',
    ],
    [
      AuthTransition.toLogin,
      'Ann@x.com',
      'Account already exists',
      'Ann@x.com already has a Pellora account. Sign in instead?',
      'Sign in',
    ],
  ])('%s for %j', (transition, email, title, message, confirmLabel) => {
    expect(transitionOfferFor(transition, email)).toEqual({ title, message, confirmLabel });
  });
});

describe('submit guard', () => {
  it('ignores a second run while the first is going and allows one after it, also after a failure', async () => {
    const guard = new SubmitGuard();
    // Assigned inside the promise executor, where the type checker cannot follow it, hence the
    // "!".
    let release!: () => void;
    let runs = 0;
    const first = guard.run(() => {
      runs += 1;
      return new Promise<void>((resolve) => (release = resolve));
    });
    // This await ends while the first run is still open, so the second task is dropped and not
    // queued; queued, it would hang here.
    await guard.run(async () => void (runs += 1));
    expect(runs).toBe(1);
    release();
    await first;
    // The error reaches the caller, and the guard opens again all the same, as the next run shows.
    await expect(guard.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await guard.run(async () => void (runs += 1));
    expect(runs).toBe(2);
  });
});

/**
 * Long enough for imageTypeOf, which asks for eight bytes but compares only the first four.
 */
const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const jpegBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

describe('business avatar source', () => {
  it.each([
    ['empty', '', null],
    ['no comma', encodeBase64(pngBytes), null],
    ['broken base64', 'data:image/png;base64,@@@not base64', null],
    [
      'bytes that are no picture',
      `data:image/png;base64,${encodeBase64(Uint8Array.from([1, 2, 3, 4]))}`,
      null,
    ],
    // The type comes from the bytes, never from the stored text.
    [
      'PNG labelled as anything',
      `data:text/html;base64,${encodeBase64(pngBytes)}`,
      `data:image/png;base64,${encodeBase64(pngBytes)}`,
    ],
    [
      'JPEG',
      `data:image/jpeg;base64,${encodeBase64(jpegBytes)}`,
      `data:image/jpeg;base64,${encodeBase64(jpegBytes)}`,
    ],
  ])('%s', (_name, stored, expected) => {
    // The "no comma" row holds a good PNG and still gives null, because the comma is looked for
    // before anything is decoded.
    expect(logoImageSource(stored)).toBe(expected);
  });

  it('leaves out a logo over 650,000 bytes', () => {
    // The PNG start makes size the only reason for a refusal. The 650,000-byte view below keeps
    // that start and passes.
    const big = new Uint8Array(650_001);
    big.set(pngBytes);
    expect(logoImageSource(`data:image/png;base64,${encodeBase64(big)}`)).toBeNull();
    expect(logoImageSource(`data:image/png;base64,${encodeBase64(big.subarray(0, 650_000))}`)).not.toBeNull();
  });
});

describe('first business form', () => {
  it.each([
    [{ name: 'Duka', location: 'Kampala', phone: '0700' }, true],
    [{ name: '   ', location: 'Kampala', phone: '0700' }, false],
    [{ name: 'Duka', location: '\t', phone: '0700' }, false],
    [{ name: 'Duka', location: 'Kampala', phone: ' ' }, false],
  ])('%j can continue: %s', (fields, allowed) => {
    // Blank means empty after trimming, so a lone tab closes the form as spaces do.
    expect(canCompleteSetup(fields)).toBe(allowed);
  });

  it('builds an owner membership in UGX from the trimmed details and the logo path', () => {
    const profile = newBusinessProfile(
      { name: ' Duka ', location: ' Kampala', phone: '0700 ' },
      'blob:x#logo.png',
    );
    // Compares only the listed keys; other fields of the profile may change without failing this.
    expect(profile.fields()).toMatchObject({
      businessId: '',
      businessName: 'Duka',
      location: 'Kampala',
      phone: '0700',
      logoPath: 'blob:x#logo.png',
      role: 'Owner',
      currency: 'UGX',
      version: 1,
    });
    expect(profile.isPrivileged).toBe(true);
  });
});
