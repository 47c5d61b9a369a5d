/*
 * Drives the code entry screen through a real auth controller and page stack, with a fake server
 * supplying the replies. Each test calls codeEntry, which requests a code and pushes the screen,
 * then types, taps or presses keys and checks toasts, recorded requests and the stack. Server
 * replies must be registered before the action that triggers them, and held replies must be
 * released for the flow to finish. Overlays and timers are shared by the whole file, so they are
 * put back after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTransition } from '../state/auth_controller';
import { setUpAuth } from '../state/testing/auth_test_kit';
import {
  authAnswer,
  membershipJson,
  membershipsAnswer,
  type FakeReply,
} from '../state/testing/fake_auth_server';
import { OtpVerificationScreen } from './code_entry_screen';
import { SignupScreen } from './login_screen';
import {
  quietDebugLog,
  renderAuthScreen,
  resetOverlays,
  toasts,
  topPage,
  waitForToasts,
} from './testing/auth_screen_harness';

beforeEach(quietDebugLog);
// Unmounting comes first, so that the screen's effect cleanup stops its countdown while the timer
// functions it started with are still in place. Real timers return last, which has no effect in
// tests that never faked them.
afterEach(() => {
  cleanup();
  resetOverlays();
  vi.useRealTimers();
});

/** A code requested for the address, and the code entry open over the sign-in root (and a sign-up page). */
async function codeEntry(options: { signup?: boolean } = {}) {
  // The flag does two jobs: it sets the mode of the first code request and decides whether a
  // sign-up page lies beneath the code entry.
  const signup = options.signup ?? false;
  const t = setUpAuth();
  await t.controller.initialize();
  t.server.on('POST /auth/otp/request', { status: 204 });
  // This request goes straight through the controller, not through a button, so the server's
  // record already holds one code request when the test body starts. A test that counts resends
  // has to include it.
  await t.controller.sendEmailOtp('Ann@Example.com', signup);
  const view = renderAuthScreen(<div>sign-in root</div>);
  act(() => {
    // The sign-up page has to be pushed first to end up underneath. With signup the stack is
    // signup, code-entry; without it, just code-entry. The sign-in root is not counted in
    // stack.pages, which is why closing everything leaves a length of 0.
    if (signup)
      void view.stack.push(() => <SignupScreen authController={t.controller} />, { name: 'signup' });
    void view.stack.push(
      () => <OtpVerificationScreen authController={t.controller} email="Ann@Example.com" isSignup={signup} />,
      { name: 'code-entry' },
    );
  });
  return { ...t, ...view };
}

/**
 * These are functions rather than stored elements so that each use searches the page that is on
 * top at that moment, after any push, pop or new render.
 */
const page = () => within(topPage());
const codeInput = () => page().getByTestId<HTMLInputElement>('otp-input');
const verifyButton = () => page().getByTestId<HTMLButtonElement>('verify-button');
const backButton = () => page().getByRole<HTMLButtonElement>('button', { name: 'Back' });
const resendButton = () => page().getByRole<HTMLButtonElement>('button', { name: /Resend code/ });
const boxes = () => Array.from(topPage().querySelectorAll<HTMLElement>('[data-code-box]'));
/**
 * Joins the visible boxes, where an empty box adds an empty string: after "987" the six boxes read
 * "987". Comparing this with the input's value shows that both are drawn from the same code.
 */
const boxText = () =>
  boxes()
    .map((box) => box.textContent)
    .join('');

/**
 * Replaces the whole value in one change event, as a paste does, rather than sending a key press
 * per character.
 */
function typeCode(text: string) {
  fireEvent.change(codeInput(), { target: { value: text } });
}

describe('OtpVerificationScreen', () => {
  it('names the address, and its one hidden input is a numeric one-time-code field', async () => {
    await codeEntry();
    expect(page().getByRole('heading', { name: 'Check your email' })).toBeTruthy();
    expect(page().getByText('Ann@Example.com')).toBeTruthy();
    const input = codeInput();
    expect(input.getAttribute('aria-label')).toBe('Six digit verification code');
    expect([input.inputMode, input.autocomplete, input.getAttribute('enterkeyhint')]).toEqual([
      'numeric',
      'one-time-code',
      'done',
    ]);
    // A length limit on the input would cut a pasted "Your code: 123-456" before its digits are kept.
    expect(input.hasAttribute('maxlength')).toBe(false);
    // The hidden input has focus on arrival, so a user can type without tapping the boxes first.
    expect(document.activeElement).toBe(input);
    expect(boxes()).toHaveLength(6);
  });

  it.each([
    ['12 - 34 ab 56', '123456'],
    ['12345678', '123456'],
    ['code: 9 8 7', '987'],
  ])('pasting %j leaves %j', async (pasted, kept) => {
    await codeEntry();
    // For "12 - 34 ab 56" the spaces, dash and letters drop out and leave 123456. "12345678" loses
    // its last two digits, and "code: 9 8 7" stays an incomplete 987.
    typeCode(pasted);
    expect(codeInput().value).toBe(kept);
    expect(boxText()).toBe(kept);
  });

  it('with five digits the sixth box is active, verify is off and done asks for all six', async () => {
    const t = await codeEntry();
    typeCode('12345');
    // Five digits fill boxes 0 to 4, so the active one is index 5, the last.
    expect(boxes().map((box) => box.dataset.active === 'true')).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(verifyButton().disabled).toBe(true);
    // The disabled button cannot be clicked, but the done key calls the same handler directly. It
    // is therefore the one way to reach the message about missing digits, and the check below
    // proves that nothing was sent.
    fireEvent.keyDown(codeInput(), { key: 'Enter' });
    await waitForToasts(['Enter all six digits']);
    expect(t.server.requestsTo('POST /auth/otp/verify')).toEqual([]);
    typeCode('123456');
    // With six digits there is no next box to fill, so none is highlighted even though the input
    // may still have focus.
    expect(boxes().some((box) => box.dataset.active === 'true')).toBe(false);
    expect(verifyButton().disabled).toBe(false);
  });

  it('gives a selection click each time the code becomes six digits, not for shorter ones', async () => {
    const vibrate = vi.fn(() => true);
    // The property is defined on navigator itself and made configurable so that the finally block
    // can delete it again; otherwise the mock would leak into later tests.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    try {
      await codeEntry();
      typeCode('12345');
      expect(vibrate).not.toHaveBeenCalled();
      typeCode('123456');
      // The trailing space is filtered out, which leaves the same 123456 that is already stored.
      // Since the code did not change, no second click is given and the count stays at 1.
      typeCode('123456 ');
      expect(vibrate).toHaveBeenCalledTimes(1);
      // A different code pasted over a complete one is a new complete code.
      typeCode('654321');
      expect(vibrate).toHaveBeenCalledTimes(2);
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });

  it('counts 45 seconds before a resend, and a resend empties the code and counts again', async () => {
    // Only the interval functions are faked. The countdown then moves solely when the test
    // advances it, while setTimeout and promises, which the flows and the waiting helpers may
    // need, keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await codeEntry();
    expect(resendButton().textContent).toBe('Resend code in 00:45');
    expect(resendButton().disabled).toBe(true);
    // 45 seconds minus 44 leaves one, so the button is still counting; the next second brings it
    // to zero and enables it.
    act(() => void vi.advanceTimersByTime(44_000));
    expect(resendButton().textContent).toBe('Resend code in 00:01');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(resendButton().textContent).toBe('Resend code');
    expect(resendButton().disabled).toBe(false);

    typeCode('123');
    fireEvent.click(resendButton());
    await waitForToasts(['New verification code sent']);
    // These three checks cover what a successful resend does: the typed 123 is gone, the count is
    // back at 45 and the focus has returned from the button to the input.
    expect(boxText()).toBe('');
    expect(resendButton().textContent).toBe('Resend code in 00:45');
    expect(document.activeElement).toBe(codeInput());
    // The first body comes from the setup and the second from the resend. Both carry the address
    // in lower case although the screen shows it as typed.
    expect(t.server.requestsTo('POST /auth/otp/request').map((r) => r.body)).toEqual([
      '{"email":"ann@example.com","mode":"login"}',
      '{"email":"ann@example.com","mode":"login"}',
    ]);

    // The second count has to run out before the button can be tapped again.
    act(() => void vi.advanceTimersByTime(45_000));
    t.server.on('POST /auth/otp/request', { offline: true });
    fireEvent.click(resendButton());
    // The expected list is cumulative: the toast from the first resend is still in it, followed by
    // the new one.
    await waitForToasts([
      'New verification code sent',
      'Cannot reach the Pellora server. Check your connection and retry.',
    ]);
    // A failed resend does not restart the count, so the user can try again at once instead of
    // waiting another 45 seconds.
    expect(resendButton().textContent).toBe('Resend code');
    await waitFor(() => expect(resendButton().disabled).toBe(false));
  });

  it('while a verification runs, back, resend and verify are off and verify spins; a double tap sends once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await codeEntry();
    // Runs the countdown out first. Otherwise the resend button would be disabled by the count,
    // and the check below would say nothing about the running verification.
    act(() => void vi.advanceTimersByTime(45_000));
    // The held reply keeps the verification in flight for as long as the test needs to look at the
    // busy state.
    const held = t.server.hold('POST /auth/otp/verify');
    typeCode('123456');
    fireEvent.click(verifyButton());
    // The second tap and the done key arrive while the first verification is unanswered; the
    // request count at the end of the test shows that they added nothing.
    fireEvent.click(verifyButton());
    fireEvent.keyDown(codeInput(), { key: 'Enter' });
    await act(() => held.arrived);
    expect([backButton().disabled, resendButton().disabled, verifyButton().disabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect(within(verifyButton()).getByRole('progressbar')).toBeTruthy();
    // The refusal ends the flow with the screen still open, so all three controls can be seen to
    // come back.
    await act(async () =>
      held.release({
        status: 400,
        body: { error: { code: 'invalid_code', message: 'That code is not right.' } },
      }),
    );
    await waitForToasts(['That code is not right.']);
    await waitFor(() =>
      expect([backButton().disabled, resendButton().disabled, verifyButton().disabled]).toEqual([
        false,
        false,
        false,
      ]),
    );
    expect(t.server.requestsTo('POST /auth/otp/verify')).toHaveLength(1);
  });

  // Each row is a name, the server's reply and the sentence expected in the toast. A refusal that
  // carries a message shows that message word for word; an unreachable server and a reply with an
  // empty body have no such text, so fixed sentences are used.
  it.each<[string, FakeReply, string]>([
    [
      'a wrong code',
      {
        status: 400,
        body: { error: { code: 'invalid_code', message: 'That code is not right. Check it and try again.' } },
      },
      'That code is not right. Check it and try again.',
    ],
    [
      'an expired code',
      {
        status: 400,
        body: { error: { code: 'code_expired', message: 'This code has expired. Request a new code.' } },
      },
      'This code has expired. Request a new code.',
    ],
    [
      'a used code',
      {
        status: 400,
        body: { error: { code: 'code_not_found', message: 'Request a new code, then enter it here.' } },
      },
      'Request a new code, then enter it here.',
    ],
    [
      'a server that is down',
      { offline: true },
      'Cannot reach the Pellora server. Check your connection and retry.',
    ],
    ['a refusal without a message', { status: 400, body: '' }, 'The request could not be completed.'],
  ])('%s gives one message, keeps the code and the screen', async (_name, reply, message) => {
    const t = await codeEntry();
    t.server.on('POST /auth/otp/verify', reply);
    typeCode('123456');
    fireEvent.click(verifyButton());
    await waitForToasts([message]);
    await waitFor(() => expect(verifyButton().disabled).toBe(false));
    // The digits stay in place so that a typing mistake can be corrected without entering the
    // whole code again.
    expect(boxText()).toBe('123456');
    expect(t.stack.top?.name).toBe('code-entry');
  });

  it('a verification that succeeds closes the code entry and the sign-up page beneath it', async () => {
    const t = await codeEntry({ signup: true });
    t.server.on('POST /auth/otp/verify', authAnswer('a1', 'r1'));
    // After a successful sign-in the memberships are loaded too, so this route needs a reply. The
    // single membership it returns becomes the active business without a selection step.
    t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
    typeCode('123456');
    fireEvent.keyDown(codeInput(), { key: 'Enter' });
    await waitFor(() => expect(t.stack.pages).toHaveLength(0));
    expect(JSON.parse(t.server.requestsTo('POST /auth/otp/verify')[0]!.body!)).toMatchObject({
      code: '123456',
      mode: 'signup',
    });
    expect(t.stack.pages).toHaveLength(0);
    expect(t.controller.activeBusiness?.businessId).toBe('b1');
    expect(toasts()).toEqual([]);
  });

  it('offers sign-in for an address that has an account; Cancel goes back to the sign-in screen', async () => {
    const t = await codeEntry({ signup: true });
    // A sign-up attempt for a known address is answered with status 200 and a transition token
    // rather than an error, which is what leads to the dialog instead of a toast.
    t.server.on('POST /auth/otp/verify', {
      status: 200,
      body: { status: 'account_exists', transition_token: 'tt' },
    });
    typeCode('123456');
    fireEvent.click(verifyButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Account already exists')).toBeTruthy();
    expect(
      within(dialog).getByText('Ann@Example.com already has a Pellora account. Sign in instead?'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel does more than close the dialog: both the code entry and the sign-up page beneath it
    // go, and the pending transition is cleared, with no message shown.
    await waitFor(() => expect(t.stack.pages).toHaveLength(0));
    expect(t.controller.pendingTransition).toBe(AuthTransition.none);
    expect(toasts()).toEqual([]);
  });

  it('completes the offered sign-up, or stays with a message when that fails', async () => {
    const t = await codeEntry();
    t.server.on('POST /auth/otp/verify', {
      status: 200,
      body: { status: 'account_not_found', transition_token: 'tt' },
    });
    // The verification itself succeeds here; it is the follow-up request, sent once the offer is
    // accepted, that fails.
    t.server.on('POST /auth/transition', { offline: true });
    typeCode('123456');
    fireEvent.click(verifyButton());
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('There is no Pellora account for Ann@Example.com. Create one now?'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create account' }));
    await waitForToasts(['Cannot reach the Pellora server. Check your connection and retry.']);
    expect(t.stack.top?.name).toBe('code-entry');
    // The first dialog must be gone before the second attempt, or the later search for a dialog
    // could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    t.server.on('POST /auth/transition', authAnswer('a1', 'r1'));
    // An account without memberships is what makes the controller ask for business setup at the
    // end.
    t.server.on('GET /businesses', membershipsAnswer());
    await waitFor(() => expect(verifyButton().disabled).toBe(false));
    fireEvent.click(verifyButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Create account' }),
    );
    await waitFor(() => expect(t.stack.pages).toHaveLength(0));
    expect(t.controller.needsBusinessSetup).toBe(true);
  });

  it('the back control returns to the screen beneath', async () => {
    const t = await codeEntry({ signup: true });
    fireEvent.click(backButton());
    // Only the top page is removed, unlike after a successful verification, which empties the
    // stack.
    expect(t.stack.pages.map((p) => p.name)).toEqual(['signup']);
  });
});
