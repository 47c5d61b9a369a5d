/** A Google sign-in client that yields the chosen account's ID token. */

export enum GoogleSignInFailureCode {
  canceled = 'canceled',
  interrupted = 'interrupted',
  clientConfigurationError = 'clientConfigurationError',
  providerConfigurationError = 'providerConfigurationError',
  uiUnavailable = 'uiUnavailable',
  unknownError = 'unknownError',
}

/** A failure the Google client itself reports: a code and, when it gave one, a description. */
export class GoogleSignInFailure extends Error {
  constructor(
    readonly code: GoogleSignInFailureCode,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
    this.name = 'GoogleSignInFailure';
  }
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  /** The account's ID token; Google may give none. */
  idToken: string | null;
}

export interface GoogleSignInClient {
  /** Sets the server client id the ID tokens are issued for; none when the build has none. */
  initialize(options: { serverClientId: string | null }): Promise<void>;
  /** Lets the user choose an account and answers it. */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}
