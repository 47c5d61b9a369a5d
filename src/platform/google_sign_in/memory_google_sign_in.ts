import { systemClock, type Clock } from '../../shared_ui/state/time';
import type { GoogleAccount, GoogleSignInClient } from './google_sign_in_client';
import { localGoogleTestSecret, signTestGoogleToken, testGoogleIssuer } from '../../shared_ui/wire/test_google_token';

export interface MemoryGoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/**
 * The in-memory Google provider: it signs the chosen account into a test ID token that only the
 * local server accepts. Tests script the next answer (a failure, or an account without a token).
 */
export class MemoryGoogleSignIn implements GoogleSignInClient {
  account: MemoryGoogleAccount;
  /** Thrown by the next `authenticate`, then forgotten. */
  nextFailure: Error | null = null;
  /** The next account comes without an ID token. */
  nextWithoutToken = false;
  readonly initializedWith: (string | null)[] = [];
  signOutCalls = 0;
  private readonly _secret: string;
  private readonly _clock: Clock;

  constructor(options: { account?: MemoryGoogleAccount; secret?: string; clock?: Clock } = {}) {
    this.account = options.account ?? { sub: 'demo-google-user', email: 'demo@pellora.test', name: 'Demo User' };
    this._secret = options.secret ?? localGoogleTestSecret;
    this._clock = options.clock ?? systemClock;
  }

  async initialize(options: { serverClientId: string | null }): Promise<void> {
    this.initializedWith.push(options.serverClientId);
  }

  async authenticate(): Promise<GoogleAccount> {
    const failure = this.nextFailure;
    if (failure) {
      this.nextFailure = null;
      throw failure;
    }
    const account = this.account;
    if (this.nextWithoutToken) {
      this.nextWithoutToken = false;
      return { email: account.email, displayName: account.name, idToken: null };
    }
    const now = Math.floor(this._clock.now().getTime() / 1000);
    const idToken = await signTestGoogleToken(
      {
        iss: testGoogleIssuer,
        aud: 'pellora-local',
        sub: account.sub,
        email: account.email,
        email_verified: true,
        name: account.name,
        iat: now,
        exp: now + 3600,
      },
      this._secret,
    );
    return { email: account.email, displayName: account.name, idToken };
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
  }
}
