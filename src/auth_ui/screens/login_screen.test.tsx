/*
 * Exercises the sign-in form, and the sign-up form reached from it, against a fake server with a
 * real controller and page stack. A test mounts the form through signInScreen, registers or holds
 * server replies, acts on the controls and then checks requests, toasts, pages and controller
 * state. The sign-in form is the root and does not count as a page, so an empty stack means that
 * the user is back on it. Lookups go through the top page, which lets the same helpers serve both
 * forms.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTransition } from '../state/auth_controller';
import { setUpAuth } from '../state/testing/auth_test_kit';
import { authAnswer, membershipJson, membershipsAnswer } from '../state/testing/fake_auth_server';
import { LoginScreen } from './login_screen';
import {
  flush,
  quietDebugLog,
  renderAuthScreen,
  resetOverlays,
  toasts,
  topPage,
  waitForToasts,
} from './testing/auth_screen_harness';

beforeEach(quietDebugLog);
// Toasts and dialogs are shared between tests, so they are reset once the rendered tree is gone;
// otherwise an old toast would appear in the next test's list.
afterEach(() => {
  cleanup();
  resetOverlays();
});

/**
 * The controller is initialized before the form is drawn, so the tests start from a settled,
 * signed-out state. Leaving openUrl out passes undefined, and the screen then uses its own way of
 * opening links.
 */
async function signInScreen(options: { openUrl?: (url: string) => Promise<boolean> } = {}) {
  const t = setUpAuth();
  await t.controller.initialize();
  const view = renderAuthScreen(<LoginScreen authController={t.controller} openUrl={options.openUrl} legalSiteUrl="https://pellora.app" />);
  return { ...t, ...view };
}

/**
 * Searches the page on top at the time of the call. Once sign-up lies over sign-in, the same
 * helpers type into and click the sign-up form without any change.
 */
const page = () => within(topPage());
const emailInput = () => page().getByTestId<HTMLInputElement>('email-input');
const continueButton = () => page().getByTestId<HTMLButtonElement>('email-continue');
const googleButton = () => page().getByTestId<HTMLButtonElement>('google-sign-in');

function typeEmail(text: string) {
  fireEvent.change(emailInput(), { target: { value: text } });
}

describe('LoginScreen', () => {
  it('shows the sign-in form with a plain text keyboard and the legal links', async () => {
    await signInScreen();
    expect(screen.getByRole('heading', { name: 'Sign in to Pellora' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Pellora' })).toBeTruthy();
    const input = emailInput();
    // The type is text rather than email, so the browser applies no address check of its own;
    // autocomplete still offers saved addresses.
    expect([input.inputMode, input.type, input.autocomplete, input.getAttribute('enterkeyhint')]).toEqual([
      'text',
      'text',
      'email',
      'done',
    ]);
    expect(googleButton().textContent).toBe('Continue with Google');
    expect(screen.getByTestId('go-to-signup').textContent).toBe('New to Pellora? Create an account');
    expect(screen.getByText(/By continuing, you agree to our/).textContent).toBe(
      'By continuing, you agree to our Terms of Service and Privacy Policy.',
    );
  });

  it('requests the code for the trimmed address and opens the code entry with the letters as typed', async () => {
    const t = await signInScreen();
    t.server.on('POST /auth/otp/request', { status: 204 });
    typeEmail('  Ann@Example.COM ');
    fireEvent.click(continueButton());
    await waitFor(() => expect(t.stack.top?.name).toBe('code-entry'));
    expect(t.server.requestsTo('POST /auth/otp/request').map((r) => r.body)).toEqual([
      '{"email":"ann@example.com","mode":"login"}',
    ]);
    // The text is looked up in the top page, so it is the code entry that must show it and not the
    // form beneath.
    expect(await within(topPage()).findByText('Ann@Example.COM')).toBeTruthy();
  });

  // The three addresses lack a dot in the domain, contain a space and have two @ signs. None is
  // blank, so the button is enabled and the refusal comes from the check made on submit.
  it.each(['ann@example', 'ann @example.com', 'ann@@example.com'])(
    'refuses %j with one message and sends nothing',
    async (address) => {
      const t = await signInScreen();
      typeEmail(address);
      fireEvent.click(continueButton());
      await waitForToasts(['Enter a valid email address']);
      // Waiting for the toast alone would not prove that nothing follows it; the flush gives a
      // late request or page the chance to appear before the checks.
      await flush();
      expect(t.server.requests).toEqual([]);
      expect(t.stack.pages).toHaveLength(0);
    },
  );

  it('keeps the button off and the done key idle for a blank address', async () => {
    const t = await signInScreen();
    typeEmail('   ');
    expect(continueButton().disabled).toBe(true);
    // The done key does not depend on the disabled button, so it is tried separately. A blank
    // address is ignored without a message, unlike a malformed one.
    fireEvent.keyDown(emailInput(), { key: 'Enter' });
    await flush();
    expect(toasts()).toEqual([]);
    expect(t.server.requests).toEqual([]);
  });

  it('sends one request for a double tap or a repeated done key, and shows which control is busy', async () => {
    const t = await signInScreen();
    // Holding the reply keeps the first request open while the further submits arrive, so the
    // count of one cannot come from the first having already finished.
    const held = t.server.hold('POST /auth/otp/request');
    typeEmail('ann@example.com');
    fireEvent.keyDown(emailInput(), { key: 'Enter' });
    fireEvent.keyDown(emailInput(), { key: 'Enter' });
    fireEvent.click(continueButton());
    await act(() => held.arrived);
    expect(t.server.requestsTo('POST /auth/otp/request')).toHaveLength(1);
    expect(continueButton().disabled).toBe(true);
    expect(within(continueButton()).getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('go-to-signup').disabled).toBe(true);
    // The busy state belongs to the control that was used: the e-mail button spins and the switch
    // to sign-up is locked, but the Google button stays enabled.
    expect(googleButton().disabled).toBe(false);
    await act(async () => held.release({ status: 204 }));
    await waitFor(() => expect(t.stack.pages.map((p) => p.name)).toEqual(['code-entry']));
    // The first check passes as soon as one page is there. The flush and the repeated check make
    // sure that no second code entry is pushed afterwards by the extra submits.
    await flush();
    expect(t.stack.pages.map((p) => p.name)).toEqual(['code-entry']);
  });

  it('while Google runs, only the Google button is busy', async () => {
    const t = await signInScreen();
    const held = t.server.hold('POST /auth/google');
    // An address is typed so that the e-mail button would be enabled anyway; with an empty field
    // it would be off for that reason and the check below would fail.
    typeEmail('ann@example.com');
    fireEvent.click(googleButton());
    await act(() => held.arrived);
    expect(googleButton().disabled).toBe(true);
    expect(within(googleButton()).getByRole('progressbar')).toBeTruthy();
    expect(continueButton().disabled).toBe(false);
    expect(screen.getByTestId<HTMLButtonElement>('go-to-signup').disabled).toBe(true);
    // Ending the flow with an error keeps the form on screen, where the Google button can be seen
    // to recover.
    await act(async () =>
      held.release({ status: 500, body: { error: { code: 'x', message: 'Server trouble.' } } }),
    );
    await waitForToasts(['Server trouble.']);
    await waitFor(() => expect(googleButton().disabled).toBe(false));
  });

  it('tells the user when the server cannot be reached, and everything is usable again', async () => {
    const t = await signInScreen();
    t.server.on('POST /auth/otp/request', { offline: true });
    typeEmail('ann@example.com');
    fireEvent.click(continueButton());
    await waitForToasts(['Cannot reach the Pellora server. Check your connection and retry.']);
    // The address survives the failure, so a retry needs no typing.
    expect(emailInput().value).toBe('ann@example.com');
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    expect(t.stack.pages).toHaveLength(0);
  });

  it('offers sign-up for a Google e-mail without account; Cancel leaves no pending transition', async () => {
    const t = await signInScreen();
    // An unknown Google address is not an error for the server: it answers 200 with a token that
    // can be exchanged for a new account if the user agrees.
    t.server.on('POST /auth/google', {
      status: 200,
      body: { status: 'account_not_found', transition_token: 'tt' },
    });
    fireEvent.click(googleButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('No account found')).toBeTruthy();
    expect(
      within(dialog).getByText('There is no Pellora account for this Google email. Create one now?'),
    ).toBeTruthy();
    // A tap beside the dialog does not close it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The pending transition has to be cleared on Cancel, and the checks after it show that the
    // user is still signed out and has been told nothing further.
    await waitFor(() => expect(t.controller.pendingTransition).toBe(AuthTransition.none));
    await flush();
    expect(t.controller.user).toBeNull();
    expect(toasts()).toEqual([]);
    // Searched by role, and waited for, because an open dialog hides the page behind it from role
    // queries until it has closed.
    expect(await screen.findByRole('heading', { name: 'Sign in to Pellora' })).toBeTruthy();
  });

  it('completes the offered sign-up, and reports a transition that fails', async () => {
    const t = await signInScreen();
    t.server.on('POST /auth/google', {
      status: 200,
      body: { status: 'account_not_found', transition_token: 'tt' },
    });
    // The first attempt is set up to fail at the exchange of the token, after the user has
    // accepted the offer. The reply is replaced further down for the second attempt.
    t.server.on('POST /auth/transition', {
      status: 400,
      body: { error: { code: 'transition_expired', message: 'This sign-in has expired. Start again.' } },
    });
    fireEvent.click(googleButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Create account' }),
    );
    await waitForToasts(['This sign-in has expired. Start again.']);
    // The dialog has closed before the next offer opens.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    t.server.on('POST /auth/transition', authAnswer('a1', 'r1'));
    t.server.on('GET /businesses', membershipsAnswer());
    // The button is clickable again only once the failed flow has fully ended, so the retry waits
    // for that.
    await waitFor(() => expect(googleButton().disabled).toBe(false));
    fireEvent.click(googleButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Create account' }),
    );
    await waitFor(() => expect(t.controller.user?.email).toBe('ann@example.com'));
    // Signing in works without any membership; the empty list is what sends the new user on to
    // business setup.
    expect(t.controller.needsBusinessSetup).toBe(true);
  });

  it('switches to sign-up and back; sign-up sends the sign-up flag and a Google success closes it', async () => {
    const t = await signInScreen();
    fireEvent.click(screen.getByTestId('go-to-signup'));
    expect(t.stack.top?.name).toBe('signup');
    expect(page().getByRole('heading', { name: 'Create your account' })).toBeTruthy();
    fireEvent.click(page().getByTestId('go-to-signin'));
    // Going back removes the sign-up page rather than placing a second sign-in form on top of it.
    expect(t.stack.pages).toHaveLength(0);

    fireEvent.click(screen.getByTestId('go-to-signup'));
    t.server.on('POST /auth/otp/request', { status: 204 });
    typeEmail('new@example.com');
    fireEvent.click(continueButton());
    await waitFor(() => expect(t.stack.top?.name).toBe('code-entry'));
    expect(t.server.requestsTo('POST /auth/otp/request')[0]!.body).toBe(
      '{"email":"new@example.com","mode":"signup"}',
    );
    // Closes the code entry so that the sign-up page is on top again and googleButton finds its
    // button there.
    act(() => void t.stack.pop());

    t.server.on('POST /auth/google', authAnswer('a1', 'r1'));
    t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
    await waitFor(() => expect(googleButton().disabled).toBe(false));
    fireEvent.click(googleButton());
    // Success empties the stack. Had the sign-up page stayed, it would cover whatever the
    // signed-in app shows at the root.
    await waitFor(() => expect(t.stack.pages).toHaveLength(0));
    // Both ways in carry the mode of the page they started from: here signup for Google, as above
    // for the e-mail request.
    expect(JSON.parse(t.server.requestsTo('POST /auth/google')[0]!.body!).mode).toBe('signup');
    expect(t.controller.activeBusiness?.businessId).toBe('b1');
  });

  // The mirror image of the missing account on the sign-in form: the reply is account_exists, the
  // dialog offers sign-in, and accepting it uses the same transition request.
  it('in sign-up mode offers sign-in for a Google e-mail that has an account, and closes the sign-up page', async () => {
    const t = await signInScreen();
    fireEvent.click(screen.getByTestId('go-to-signup'));
    t.server.on('POST /auth/google', {
      status: 200,
      body: { status: 'account_exists', transition_token: 'tt' },
    });
    t.server.on('POST /auth/transition', authAnswer('a1', 'r1'));
    t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
    fireEvent.click(googleButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Account already exists')).toBeTruthy();
    expect(
      within(dialog).getByText('This Google email already has a Pellora account. Sign in instead?'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign in' }));
    // The active business and the empty stack are awaited separately, because the controller's
    // state and the closing of the page need not change at the same moment.
    await waitFor(() => expect(t.controller.activeBusiness?.businessId).toBe('b1'));
    await waitFor(() => expect(t.stack.pages).toHaveLength(0));
    expect(toasts()).toEqual([]);
  });

  it('shows the legal pages outside the app, and a four-second bar when that fails', async () => {
    // Resolves to false, which stands for a page that could not be opened; it does not throw.
    const openUrl = vi.fn(async (_url: string) => false);
    await signInScreen({ openUrl });
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    expect(await screen.findByText('Could not open the legal page.')).toBeTruthy();
    // The address is built from the legalSiteUrl given to the screen plus a fixed path, /terms
    // here and /policy below.
    expect(openUrl).toHaveBeenCalledWith('https://pellora.app/terms');
    // From here on opening succeeds. The last call is checked because the mock still remembers the
    // earlier one for the terms.
    openUrl.mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await waitFor(() => expect(openUrl).toHaveBeenLastCalledWith('https://pellora.app/policy'));
  });
});
