/*
 * Runs AuthController over HTTP against one local server that is started once for all tests here,
 * with the secure store and Google sign-in kept in memory. The server, the controllers and the
 * Google fake share one clock, so moving it ages tokens and codes on both sides together. Server
 * accounts and clock time carry over from one test to the next, which is why the tests use
 * different e-mail addresses. Codes are fetched from a test route of the server, and outcomes are
 * read from the controller, the store and direct calls to the API.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { MemoryGoogleSignIn } from '../../platform/google_sign_in/memory_google_sign_in';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { ApiClient } from '../../shared_ui/network/api_client';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { FakeClock } from '../../shared_ui/state/time';
import { AuthApi } from './auth_api';
import { AuthController, authStoreKeys } from './auth_controller';
import { BusinessProfile } from './business_profile';
import {
  codeExpiredSentence,
  codeNotFoundSentence,
  invalidCodeSentence,
  tooManyCodeRequestsSentence,
  tooManyWrongCodesSentence,
} from '../../../server/modules/auth';
import { PelloraToastType, ToastController } from '../../shared_ui/widgets/pellora_toast';

let server: TestServer;
/**
 * Time moves only through `advance`, and nothing sets it back between tests, so write waits as
 * steps from the current moment rather than as fixed times.
 */
const clock = new FakeClock('2026-03-01T10:00:00.000Z');

let previousSink: ReturnType<typeof setDebugSink>;
beforeAll(async () => {
  // Setting a sink hands back the one it replaces; it is kept so that `afterAll` can put it back.
  previousSink = setDebugSink(() => undefined);
  server = await startTestServer({ clock });
});
afterAll(async () => {
  setDebugSink(previousSink);
  await server.close();
});

/**
 * Each call builds a separate controller with its own API client. State passes from one to another
 * only through the store and the server, so handing over the same store imitates an app restart.
 */
function controllerOn(store: MemorySecureStore, google = new MemoryGoogleSignIn({ clock })) {
  return new AuthController({
    secureStore: store,
    googleSignIn: google,
    api: new AuthApi(new ApiClient({ baseUrl: server.baseUrl }), () => 'test-phone'),
    clock,
  });
}

/**
 * Takes the place of reading the mailbox: the code must have been requested first. The address is
 * encoded because it travels inside a query string.
 */
async function sentCode(email: string): Promise<string> {
  const answer = await new ApiClient({ baseUrl: server.baseUrl }).get(
    `/__test/auth/email-code?email=${encodeURIComponent(email)}`,
  );
  return String(answer.code);
}

const newBusiness = (name: string) =>
  BusinessProfile.fromJson({ business_id: 'local', business_name: name, role: 'Owner' });

describe('the session against the local server', () => {
  it('signs up by code, sets up a business, survives a restart, renews its token and signs out', async () => {
    const store = new MemorySecureStore();
    const auth = controllerOn(store);
    await auth.initialize();

    expect(await auth.sendEmailOtp('new.owner@example.com', false)).toBe(true);
    // Not yet an account: the server offers sign-up, and the switch completes it.
    expect(await auth.verifyEmailOtp(await sentCode('new.owner@example.com'))).toBe(false);
    expect(auth.errorMessage).toBe('No Pellora account exists for this email.');
    expect(await auth.completeAuthTransition()).toBe(true);
    expect(auth.needsBusinessSetup).toBe(true);

    expect(await auth.completeBusinessSetup(newBusiness('Duka'))).toBe(true);
    // The profile was sent with the id "local", so the id to compare later is read from the
    // controller instead of being assumed.
    const businessId = auth.activeBusiness!.businessId;
    expect(await auth.dashboardSummary()).toMatchObject({ monthly_money_in: 0, cash_balance: 0 });

    // A restart: a new controller restores the session and refreshes in the background.
    const restarted = controllerOn(store);
    await restarted.initialize();
    expect(restarted.activeBusiness?.businessId).toBe(businessId);
    // Without this wait the next line could still read the restored token, and the comparison
    // would depend on timing.
    await restarted.refreshInFlight;
    const refreshedOnStart = restarted.accessToken;
    expect(refreshedOnStart).not.toBe(auth.accessToken);

    // 59 s before its end the token is renewed before use.
    clock.advance(15 * 60 * 1000 - 59_000);
    // The token lasts 15 minutes (900 s) and the clock moved 841 s, which leaves 59 s, just inside
    // the margin for renewal.
    const renewed = await restarted.accessTokenForSync();
    expect(renewed).not.toBe(refreshedOnStart);
    expect(store.peek(authStoreKeys.accessToken)).toBe(renewed);

    // Signing out empties the controller, so the refresh token has to be copied before it.
    const refreshToken = restarted.refreshToken!;
    restarted.signOut();
    // The sign-out call to the server runs in the background: poll until the token is refused.
    await vi.waitFor(async () => {
      // The rejection is turned into a value so that its status can be compared; any other outcome
      // fails the check and makes `waitFor` try again.
      const refused = await new ApiClient({ baseUrl: server.baseUrl })
        .post('/auth/refresh', { refresh_token: refreshToken })
        .catch((error: unknown) => error);
      expect(refused).toMatchObject({ status: 401 });
    });
    expect(store.snapshot()).toEqual({ [authStoreKeys.deviceId]: expect.any(String) });
  });

  it("shows the server's sentence for a wrong code, and deletes an account signed in with Google", async () => {
    const auth = controllerOn(new MemorySecureStore());
    await auth.initialize();
    await auth.sendEmailOtp('someone@example.com', true);
    const code = await sentCode('someone@example.com');
    // The real code is not fixed, so the guess steps aside to 000001 when the code happens to be
    // 000000.
    expect(await auth.verifyEmailOtp(code === '000000' ? '000001' : '000000')).toBe(false);
    expect(auth.errorMessage).toBe(invalidCodeSentence);

    const google = new MemoryGoogleSignIn({
      clock,
      account: { sub: 'g-7', email: 'grace@example.com', name: 'Grace' },
    });
    const viaGoogle = controllerOn(new MemorySecureStore(), google);
    await viaGoogle.initialize();
    expect(await viaGoogle.signInWithGoogle(true)).toBe(true);
    expect(viaGoogle.user).toMatchObject({ name: 'Grace', provider: 'google' });
    // Copied before the deletion clears it, to prove that the server itself refuses the token
    // afterwards.
    const token = viaGoogle.accessToken!;
    expect(await viaGoogle.deleteAccount()).toBe(true);
    const afterDeletion = await new ApiClient({ baseUrl: server.baseUrl })
      .get('/businesses', token)
      .catch((e: unknown) => e);
    expect(afterDeletion).toMatchObject({ status: 401 });
  });

  it("shows the server's sentence for every refused code and code request, each read as an error", async () => {
    const auth = controllerOn(new MemorySecureStore());
    await auth.initialize();
    const email = 'guesser@example.com';
    const shown: string[] = [];
    // Takes an attempt already under way and records its sentence at once, before a later attempt
    // can replace `errorMessage`. The order of calls is therefore the order of `shown`.
    const refusedWith = async (attempt: Promise<boolean>) => {
      expect(await attempt).toBe(false);
      shown.push(auth.errorMessage!);
    };
    expect(await auth.sendEmailOtp(email, true)).toBe(true);
    const code = await sentCode(email);
    const wrong = code === '000000' ? '000001' : '000000';
    await refusedWith(auth.verifyEmailOtp(wrong));
    clock.advance(10 * 60 * 1000);
    // The right code fails as expired after ten minutes. The same code sent again is reported as
    // not found, so the first try also used it up.
    await refusedWith(auth.verifyEmailOtp(code));
    await refusedWith(auth.verifyEmailOtp(code));
    // With the request above these make five accepted requests; the sixth, at the end, is refused.
    // Of the four wrong codes in between, three get the plain sentence and the fourth is told to
    // wait.
    for (let i = 0; i < 4; i += 1) expect(await auth.sendEmailOtp(email, true)).toBe(true);
    for (let i = 0; i < 4; i += 1) await refusedWith(auth.verifyEmailOtp(wrong));
    await refusedWith(auth.sendEmailOtp(email, true));

    expect(shown).toEqual([
      invalidCodeSentence,
      codeExpiredSentence,
      codeNotFoundSentence,
      invalidCodeSentence,
      invalidCodeSentence,
      invalidCodeSentence,
      tooManyWrongCodesSentence('5 minutes'),
      tooManyCodeRequestsSentence('5 minutes'),
    ]);
    // The timer never fires, so all eight toasts stay in `entries`. No type is passed to `show`,
    // so the toast controller itself has to settle on error for each sentence.
    const toasts = new ToastController({ setTimeout: () => 0, clearTimeout: () => undefined });
    for (const sentence of shown) toasts.show(sentence);
    expect(toasts.entries.map((entry) => entry.type)).toEqual(shown.map(() => PelloraToastType.error));
  });
});
