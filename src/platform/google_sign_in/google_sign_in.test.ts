/*
 * Drives the browser client against a fake of Google's library, then checks the tokens issued by
 * the in-memory provider. The script loader and the API lookup are injected, so the first suite
 * needs neither a page nor a network. The second suite fixes the clock and passes the verifier a
 * chosen second, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared_ui/state/time';
import { BrowserGoogleSignIn, googleIdentityScriptUrl, type GoogleIdentityApi } from './browser_google_sign_in';
import { GoogleSignInFailureCode } from './google_sign_in_client';
import { MemoryGoogleSignIn } from './memory_google_sign_in';
import { base64UrlEncode, localGoogleTestSecret, verifyTestGoogleToken } from '../../shared_ui/wire/test_google_token';

/**
 * Builds a fake identity API. `initialize` keeps the callback and client id, and `prompt` hands
 * `onPrompt` two triggers, one to deliver a credential and one to report a moment. The `!`
 * assertions rely on the client calling `initialize` before `prompt` and passing a listener.
 */
function fakeIdentity(onPrompt: (api: { credential: (token: string) => void; moment: (m: object) => void }) => void) {
  let callback: ((response: { credential?: string }) => void) | null = null;
  const api: GoogleIdentityApi & { clientId?: string } = {
    initialize(config) {
      api.clientId = config.client_id;
      callback = config.callback;
    },
    prompt(listener) {
      onPrompt({ credential: (token) => callback!({ credential: token }), moment: (m) => listener!(m) });
    },
    disableAutoSelect() {},
  };
  return api;
}

/**
 * Only the middle part carries data, because the client decodes nothing else; `h` and `s` just
 * give the token its three-part shape.
 */
const tokenFor = (claims: object) =>
  `h.${base64UrlEncode(new TextEncoder().encode(JSON.stringify(claims)))}.s`;

describe('browser Google sign-in', () => {
  it('never loads the provider without a configured client id', async () => {
    const loaded: string[] = [];
    const client = new BrowserGoogleSignIn({ loadScript: async (src) => void loaded.push(src) });
    // Two spaces trim to nothing, so this counts as no client id.
    await client.initialize({ serverClientId: '  ' });
    await expect(client.authenticate()).rejects.toMatchObject({ code: GoogleSignInFailureCode.clientConfigurationError });
    await client.signOut();
    expect(loaded).toEqual([]);
  });

  it('loads the script once and answers the credential of the prompt', async () => {
    const loaded: string[] = [];
    const api = fakeIdentity(({ credential }) => credential(tokenFor({ email: 'ann@example.com', name: 'Ann' })));
    const client = new BrowserGoogleSignIn({ loadScript: async (src) => void loaded.push(src), identityApi: () => api });
    await client.initialize({ serverClientId: 'client-1.apps.googleusercontent.com' });
    const account = await client.authenticate();
    // The second sign-in must reuse the API that is already loaded, which the single entry in
    // `loaded` confirms below.
    await client.authenticate();
    expect(account).toMatchObject({ email: 'ann@example.com', displayName: 'Ann' });
    expect(account.idToken).toContain('.');
    expect(loaded).toEqual([googleIdentityScriptUrl]);
    expect(api.clientId).toBe('client-1.apps.googleusercontent.com');
  });

  it('reports a skipped prompt as cancelled, with Google\'s reason', async () => {
    // `isNotDisplayed` answers false so that the check moves on to the skipped branch, whose
    // reason becomes the failure's description.
    const api = fakeIdentity(({ moment }) =>
      moment({ isNotDisplayed: () => false, isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }),
    );
    const client = new BrowserGoogleSignIn({ loadScript: async () => undefined, identityApi: () => api });
    await client.initialize({ serverClientId: 'id' });
    await expect(client.authenticate()).rejects.toMatchObject({
      code: GoogleSignInFailureCode.canceled,
      description: 'user_cancel',
    });
  });
});

describe('in-memory Google provider', () => {
  it('issues tokens only its secret verifies, and only until they expire', async () => {
    const clock = new FakeClock('2026-03-01T10:00:00.000Z');
    const google = new MemoryGoogleSignIn({ clock });
    const { idToken } = await google.authenticate();
    // Token times are whole seconds, while the clock gives milliseconds.
    const now = Math.floor(clock.now().getTime() / 1000);
    expect(await verifyTestGoogleToken(idToken!, { secret: localGoogleTestSecret, nowSeconds: now })).toMatchObject({
      email: 'demo@pellora.test',
    });
    expect(await verifyTestGoogleToken(idToken!, { secret: 'other', nowSeconds: now })).toBeNull();
    // The token's `exp` is its issue time plus 3600, so it is already refused at exactly that
    // second.
    expect(await verifyTestGoogleToken(idToken!, { secret: localGoogleTestSecret, nowSeconds: now + 3600 })).toBeNull();
    const [h, , s] = idToken!.split('.');
    // Another payload under the original header and signature must not verify.
    const forged = base64UrlEncode(new TextEncoder().encode(JSON.stringify({ email: 'eve@example.com' })));
    expect(await verifyTestGoogleToken(`${h}.${forged}.${s}`, { secret: localGoogleTestSecret, nowSeconds: now })).toBeNull();
  });
});
