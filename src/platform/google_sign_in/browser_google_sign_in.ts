/*
 * Turns the callback-style prompt of Google Identity Services into a promise of an account.
 * `initialize` only records the client id; the first `authenticate` after that loads the script,
 * configures the library and keeps the resulting promise for later calls. An attempt parks its
 * resolve and reject in one shared slot, which is settled by the credential callback, by a prompt
 * moment that means failure, or by a newer attempt. The returned token is then decoded to fill in
 * the email and name.
 */
import { decodeBase64 } from '../../shared_ui/state/base64';
import {
  GoogleSignInFailure,
  GoogleSignInFailureCode,
  type GoogleAccount,
  type GoogleSignInClient,
} from './google_sign_in_client';

export const googleIdentityScriptUrl = 'https://accounts.google.com/gsi/client';

/** The part of Google Identity Services' `google.accounts.id` used here. */
interface PromptMoment {
  /**
   * These methods are optional and called with `?.`, so one that is absent counts as "no" and an
   * absent reason becomes null.
   */
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string;
  isSkippedMoment?: () => boolean;
  getSkippedReason?: () => string;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
}

export interface GoogleIdentityApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
  cancel?(): void;
}

export interface BrowserGoogleSignInOptions {
  /** Adds the provider's script to the page; resolves once it has run. */
  loadScript?: (src: string) => Promise<void>;
  /** Finds `google.accounts.id` once the script has run. */
  identityApi?: () => GoogleIdentityApi | null;
}

/**
 * Google Identity Services in the browser. The provider's script is loaded only when the build
 * configures a client id, and only at the first sign-in, so a build without Google never talks to it.
 */
export class BrowserGoogleSignIn implements GoogleSignInClient {
  private _clientId: string | null = null;
  /**
   * Holds the load in progress or the configured API, shared by later calls; null before the first
   * load and again after a failed one.
   */
  private _ready: Promise<GoogleIdentityApi> | null = null;
  private _pending: { resolve: (token: string) => void; reject: (error: Error) => void } | null = null;
  private readonly _loadScript: (src: string) => Promise<void>;
  private readonly _identityApi: () => GoogleIdentityApi | null;

  constructor(options: BrowserGoogleSignInOptions = {}) {
    this._loadScript = options.loadScript ?? addScriptToPage;
    // The default lookup is a function because the global exists only after the script has run,
    // long after this constructor.
    this._identityApi =
      options.identityApi ??
      (() => (globalThis as { google?: { accounts?: { id?: GoogleIdentityApi } } }).google?.accounts?.id ?? null);
  }

  async initialize(options: { serverClientId: string | null }): Promise<void> {
    // A missing or blank id becomes null, which `_api` refuses before it loads anything.
    const clientId = options.serverClientId?.trim() ?? '';
    this._clientId = clientId === '' ? null : clientId;
  }

  async authenticate(): Promise<GoogleAccount> {
    const api = await this._api();
    const token = await new Promise<string>((resolve, reject) => {
      // A new attempt replaces one the user walked away from.
      this._pending?.reject(new GoogleSignInFailure(GoogleSignInFailureCode.interrupted, 'Another sign-in started.'));
      // The slot must be filled before `prompt` is called: a listener that reports at once would
      // otherwise find no attempt and its moment would be lost.
      this._pending = { resolve, reject };
      api.prompt((moment) => this._onMoment(moment));
    });
    const claims = readClaims(token);
    return {
      email: typeof claims.email === 'string' ? claims.email : '',
      displayName: typeof claims.name === 'string' ? claims.name : null,
      idToken: token,
    };
  }

  async signOut(): Promise<void> {
    // Without the script there is no Google session in this page to end.
    if (!this._ready) return;
    const api = await this._ready;
    api.disableAutoSelect();
  }

  private _api(): Promise<GoogleIdentityApi> {
    const clientId = this._clientId;
    if (!clientId) {
      return Promise.reject(
        new GoogleSignInFailure(
          GoogleSignInFailureCode.clientConfigurationError,
          'Google sign-in is not set up in this build.',
        ),
      );
    }
    this._ready ??= this._loadScript(googleIdentityScriptUrl)
      .then(() => {
        const api = this._identityApi();
        if (!api) throw new GoogleSignInFailure(GoogleSignInFailureCode.uiUnavailable, 'Google sign-in did not load.');
        api.initialize({
          client_id: clientId,
          callback: (response) => this._onCredential(response.credential),
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        return api;
      })
      .catch((error: unknown) => {
        // A rejected promise left in the field would make every later sign-in fail; clearing it
        // lets the next attempt load the script again.
        this._ready = null;
        if (error instanceof GoogleSignInFailure) throw error;
        throw new GoogleSignInFailure(GoogleSignInFailureCode.uiUnavailable, 'Google sign-in could not be loaded.');
      });
    return this._ready;
  }

  private _onCredential(credential: string | undefined): void {
    // The slot is emptied before settling, so a credential that arrives with no attempt waiting is
    // dropped.
    const pending = this._pending;
    this._pending = null;
    if (!pending) return;
    // An empty credential reaches the caller as an account without a token.
    pending.resolve(credential ?? '');
  }

  /**
   * Rejects the waiting attempt when the prompt was not shown, was skipped or was dismissed; other
   * moments leave it waiting. A dismissal with the reason `credential_returned` is the successful
   * case and is left to `_onCredential`.
   */
  private _onMoment(moment: PromptMoment): void {
    const pending = this._pending;
    if (!pending) return;
    let failure: GoogleSignInFailure | null = null;
    if (moment.isNotDisplayed?.()) {
      failure = new GoogleSignInFailure(GoogleSignInFailureCode.uiUnavailable, moment.getNotDisplayedReason?.() ?? null);
    } else if (moment.isSkippedMoment?.()) {
      failure = new GoogleSignInFailure(GoogleSignInFailureCode.canceled, moment.getSkippedReason?.() ?? null);
    } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
      failure = new GoogleSignInFailure(GoogleSignInFailureCode.canceled, moment.getDismissedReason?.() ?? null);
    }
    if (failure) {
      this._pending = null;
      pending.reject(failure);
    }
  }
}

/**
 * Reads the middle one of the token's dot-separated parts. If that does not decode, is not JSON or
 * is a bare value such as `5`, the result is empty, and `authenticate` then answers an empty email
 * and a null name.
 */
function readClaims(token: string): Record<string, unknown> {
  const bytes = decodeBase64(token.split('.')[1]);
  if (!bytes) return {};
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function addScriptToPage(src: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Without a `document` the promise rejects, and `_api` reports that as `uiUnavailable`.
    if (typeof document === 'undefined') {
      reject(new Error('No page to load the script into.'));
      return;
    }
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`Could not load ${src}.`));
    document.head.appendChild(script);
  });
}
