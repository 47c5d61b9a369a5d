import { v4 as uuidv4 } from 'uuid';
import { ApiException, type JsonObject } from '../../shared_ui/network/api_client';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { encodeBase64 } from '../../shared_ui/state/base64';
import { debugLog } from '../../shared_ui/state/debug_log';
import { StateError, userText } from '../../shared_ui/state/errors';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import type { GoogleSignInClient } from '../../platform/google_sign_in/google_sign_in_client';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { accessTokenNeedsRefresh } from './access_token_expiry';
import { AuthApi, type OtpMode } from './auth_api';
import { failureLogText, friendlyAuthError, isNetworkLayerFailure } from './auth_errors';
import { AuthUser } from './auth_user';
import { BusinessProfile, type BusinessDetails } from './business_profile';
import {
  invalidAnswerSentence,
  isPlainObject,
  noGoogleTokenSentence,
  requestNewCodeSentence,
  SessionFormatError,
} from './session_format_error';

export enum AuthLoadingAction {
  none = 'none',
  emailOtp = 'emailOtp',
  otpVerification = 'otpVerification',
  google = 'google',
  transition = 'transition',
  businessSetup = 'businessSetup',
}

export function authLoadingActionLabel(action: AuthLoadingAction): string {
  return `AuthLoadingAction.${action}`;
}

export enum AuthTransition {
  none = 'none',
  toLogin = 'toLogin',
  toSignup = 'toSignup',
}

export function authTransitionLabel(transition: AuthTransition): string {
  return `AuthTransition.${transition}`;
}

export const authStoreKeys = Object.freeze({
  deviceId: 'auth.device_id',
  accessToken: 'auth.access_token',
  refreshToken: 'auth.refresh_token',
  cachedSession: 'auth.cached_session',
});

export const authErrorPrefix = '[Pellora Auth Error] ';
export const membershipRefreshErrorPrefix = '[Pellora Membership Refresh Error] ';
export const dashboardRestrictedSentence = 'Dashboard access is restricted.';
export const accountNotFoundSentence = 'No Pellora account exists for this email.';
export const accountExistsSentence = 'A Pellora account already exists for this email.';
export const smallerLogoSentence = 'Choose a smaller business logo.';
/** The largest logo accepted at set-up, in bytes of the image file. */
export const maxLogoBytes = 650_000;

export interface AuthControllerOptions {
  secureStore: SecureStore;
  googleSignIn: GoogleSignInClient;
  api?: AuthApi;
  googleServerClientId?: string | null;
  clock?: Clock;
  /** Reads a logo picked on this device (the profile's logo path). */
  readLogoFile?: (path: string) => Promise<Uint8Array>;
  newDeviceId?: () => string;
}

/** Encodes the cached session with its keys in the stored order. */
export function encodeCachedSession(session: {
  user: AuthUser;
  memberships: readonly BusinessProfile[];
  activeBusinessId: string | null;
}): string {
  return JSON.stringify({
    user: session.user.toJson(),
    memberships: session.memberships.map((membership) => membership.toJson()),
    active_business_id: session.activeBusinessId,
  });
}

/**
 * The session: signed-in user, tokens, memberships and the active business, plus the busy state of
 * the sign-in screens. Every sign-out, account deletion or refused refresh starts a new session
 * generation; an answer that arrives for an older generation writes nothing, so a session that has
 * ended never comes back.
 */
export class AuthController extends ChangeNotifier {
  private readonly _store: SecureStore;
  private readonly _google: GoogleSignInClient;
  private readonly _api: AuthApi;
  private readonly _googleServerClientId: string | null;
  private readonly _clock: Clock;
  private readonly _readLogoFile: (path: string) => Promise<Uint8Array>;
  private readonly _newDeviceId: () => string;

  private _user: AuthUser | null = null;
  private _loadingAction = AuthLoadingAction.none;
  private _errorMessage: string | null = null;
  private _pendingEmail: string | null = null;
  private _otpMode: OtpMode = 'login';
  private _transitionToken: string | null = null;
  private _pendingTransition = AuthTransition.none;
  private _needsBusinessSetup = false;
  private _googleInitialized = false;
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _deviceId: string | null = null;
  private _refreshInFlight: Promise<void> | null = null;
  private _memberships: BusinessProfile[] = [];
  private _activeBusiness: BusinessProfile | null = null;
  private _generation = 0;

  constructor(options: AuthControllerOptions) {
    super();
    this._store = options.secureStore;
    this._google = options.googleSignIn;
    this._api = options.api ?? new AuthApi();
    this._googleServerClientId = options.googleServerClientId ?? null;
    this._clock = options.clock ?? systemClock;
    this._readLogoFile = options.readLogoFile ?? readLocalLogo;
    this._newDeviceId = options.newDeviceId ?? (() => uuidv4());
  }

  get user(): AuthUser | null {
    return this._user;
  }
  get loadingAction(): AuthLoadingAction {
    return this._loadingAction;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get pendingEmail(): string | null {
    return this._pendingEmail;
  }
  get otpMode(): OtpMode {
    return this._otpMode;
  }
  get transitionToken(): string | null {
    return this._transitionToken;
  }
  get pendingTransition(): AuthTransition {
    return this._pendingTransition;
  }
  get needsBusinessSetup(): boolean {
    return this._needsBusinessSetup;
  }
  get googleInitialized(): boolean {
    return this._googleInitialized;
  }
  get accessToken(): string | null {
    return this._accessToken;
  }
  get refreshToken(): string | null {
    return this._refreshToken;
  }
  get deviceId(): string | null {
    return this._deviceId;
  }
  get refreshInFlight(): Promise<void> | null {
    return this._refreshInFlight;
  }
  get activeBusiness(): BusinessProfile | null {
    return this._activeBusiness;
  }
  get businesses(): readonly BusinessProfile[] {
    return Object.freeze([...this._memberships]);
  }
  get needsBusinessSelection(): boolean {
    return (
      this._user !== null &&
      !this._needsBusinessSetup &&
      this._memberships.length >= 2 &&
      this._activeBusiness === null
    );
  }

  // ---- restore ----

  async initialize(): Promise<void> {
    try {
      this._deviceId = await this._store.read(authStoreKeys.deviceId);
      this._accessToken = await this._store.read(authStoreKeys.accessToken);
      this._refreshToken = await this._store.read(authStoreKeys.refreshToken);
      const cached = await this._store.read(authStoreKeys.cachedSession);
      if (cached !== null) this._restoreCache(cached);
    } catch {
      // A damaged or unreadable entry ends the reading there; what was read stays, nothing is erased.
    }
    this.notifyListeners();
    if (this._refreshToken) void this._refreshInBackground();
  }

  private _restoreCache(text: string): void {
    const json: unknown = JSON.parse(text);
    if (!isPlainObject(json)) throw new SessionFormatError('Cached session: not an object.');
    this._user = AuthUser.fromJson(json.user);
    const list = json.memberships ?? [];
    if (!Array.isArray(list)) throw new SessionFormatError('Cached session: "memberships" must be a list.');
    this._memberships = [];
    for (const item of list) this._memberships.push(BusinessProfile.fromJson(item));
    this._needsBusinessSetup = this._memberships.length === 0;
    const activeId = json.active_business_id;
    if (typeof activeId === 'string') {
      this._activeBusiness = this._memberships.find((m) => m.businessId === activeId) ?? this._activeBusiness;
    } else if ((activeId === undefined || activeId === null) && this._memberships.length === 1) {
      this._activeBusiness = this._memberships[0]!;
    }
  }

  // ---- tokens ----

  private _accessTokenNeedsRefresh(): boolean {
    return accessTokenNeedsRefresh(this._accessToken, this._clock.now());
  }

  /**
   * The token for a server call: waits for a running refresh, renews a dying token first. Bound, so
   * it can be handed out as the token provider of the sync adapters.
   */
  readonly accessTokenForSync = async (): Promise<string | null> => {
    const running = this._refreshInFlight;
    if (running) await running;
    if (this._accessTokenNeedsRefresh() && this._refreshToken) await this._refreshInBackground();
    return this._accessToken;
  };

  private _refreshInBackground(): Promise<void> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const run = this._runRefresh()
      .catch((error: unknown) => {
        // Only a throwing listener can get here; the refresh itself never fails its waiters.
        debugLog(authErrorPrefix, failureLogText(error));
      })
      .finally(() => {
        if (this._refreshInFlight === run) this._refreshInFlight = null;
      });
    this._refreshInFlight = run;
    return run;
  }

  /** Never fails: a refused refresh ends the session, any other failure keeps it as it was. */
  private async _runRefresh(): Promise<void> {
    const refreshToken = this._refreshToken;
    if (!refreshToken) return;
    const generation = this._generation;
    let answer: JsonObject;
    try {
      answer = await this._api.refresh(refreshToken);
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof ApiException && error.status === 401) {
        this._endSession();
        try {
          await this._clearStoredSession();
        } catch (clearError) {
          debugLog(authErrorPrefix, failureLogText(clearError));
        }
        this.notifyListeners();
      }
      return;
    }
    try {
      if (!(await this._acceptAuth(answer, generation))) return;
      await this._loadBootstrap(generation);
    } catch {
      // Offline, a time-out or an odd answer: the session stays and the next call tries again.
    }
    if (generation === this._generation) this.notifyListeners();
  }

  /** Takes tokens and user from an auth answer; false when the session it was asked for has ended. */
  private async _acceptAuth(answer: JsonObject, generation: number): Promise<boolean> {
    const accessToken = answer.access_token;
    const refreshToken = answer.refresh_token;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new SessionFormatError(invalidAnswerSentence);
    }
    const user = decodeAnswer(() => AuthUser.fromJson(answer.user));
    if (generation !== this._generation) return false;
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    this._user = user;
    await Promise.all([
      this._store.write(authStoreKeys.accessToken, accessToken),
      this._store.write(authStoreKeys.refreshToken, refreshToken),
    ]);
    return true;
  }

  // ---- memberships ----

  /** Reloads the memberships; does not notify (its callers do). */
  private async _loadBootstrap(generation: number): Promise<void> {
    const token = this._accessToken;
    if (!token) return;
    const answer = await this._api.listBusinesses(token);
    const memberships = decodeMemberships(answer);
    if (generation !== this._generation) return;
    // The active business is read after the answer, so a choice made while it loaded is kept.
    const rememberedId = this._activeBusiness?.businessId ?? null;
    this._memberships = memberships;
    this._needsBusinessSetup = memberships.length === 0;
    if (memberships.length === 1) {
      this._activeBusiness = memberships[0]!;
    } else if (rememberedId !== null) {
      this._activeBusiness = memberships.find((m) => m.businessId === rememberedId) ?? null;
    } else {
      this._activeBusiness = null;
    }
    await this._persistCache();
  }

  private async _persistCache(): Promise<void> {
    const user = this._user;
    if (!user) return;
    await this._store.write(
      authStoreKeys.cachedSession,
      encodeCachedSession({
        user,
        memberships: this._memberships,
        activeBusinessId: this._activeBusiness?.businessId ?? null,
      }),
    );
  }

  private _persistCacheInBackground(): void {
    this._persistCache().catch((error: unknown) => debugLog(authErrorPrefix, failureLogText(error)));
  }

  /**
   * Never throws; answers whether the memberships came from the server, so a refresh can say when
   * they did not (no token, offline, a refused or unreadable answer).
   */
  async refreshBusinesses(): Promise<boolean> {
    try {
      const generation = this._generation;
      const token = await this.accessTokenForSync();
      if (!token || generation !== this._generation) return false;
      await this._loadBootstrap(generation);
      if (generation !== this._generation) return false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!isNetworkLayerFailure(error)) debugLog(membershipRefreshErrorPrefix, failureLogText(error));
      return false;
    }
  }

  beginBusinessSelection(): void {
    if (!this._user || this._memberships.length < 2) return;
    this._activeBusiness = null;
    this.notifyListeners();
    this._persistCacheInBackground();
  }

  selectBusiness(profile: BusinessProfile): void {
    const membership = this._memberships.find((m) => m.businessId === profile.businessId);
    if (!membership) return;
    this._activeBusiness = membership;
    this.notifyListeners();
    this._persistCacheInBackground();
  }

  updateActiveBusinessDetails(details: BusinessDetails): void {
    const active = this._activeBusiness;
    if (!active) return;
    const updated = active.withDetails(details);
    const index = this._memberships.findIndex((m) => m.businessId === updated.businessId);
    if (index >= 0) this._memberships[index] = updated;
    this._activeBusiness = updated;
    this.notifyListeners();
    this._persistCacheInBackground();
  }

  async dashboardSummary(): Promise<JsonObject> {
    const membership = this._activeBusiness;
    // Checked before asking for a token: a refused member causes no server call at all.
    if (!membership?.canViewDashboard) throw new StateError(dashboardRestrictedSentence);
    const token = await this.accessTokenForSync();
    if (!token) throw new StateError(dashboardRestrictedSentence);
    return this._api.dashboardSummary({ accessToken: token, businessId: membership.businessId });
  }

  // ---- ending the session ----

  /** Bound, so the lock screen and the shell can take it as their sign-out action. */
  readonly signOut = (): void => {
    const refreshToken = this._refreshToken;
    this._endSession();
    this.notifyListeners();
    this._clearStoredSession().catch((error: unknown) => debugLog(authErrorPrefix, failureLogText(error)));
    if (refreshToken) this._api.logout(refreshToken).catch(() => undefined);
    this._google.signOut().catch(() => undefined);
  };

  async deleteAccount(): Promise<boolean> {
    const generation = this._generation;
    const token = await this.accessTokenForSync();
    if (!token) return false;
    try {
      await this._api.deleteAccount(token);
    } catch (error) {
      if (generation === this._generation) {
        this._errorMessage = userText(error);
        this.notifyListeners();
      }
      return false;
    }
    // The server deleted the account: that is the result, whatever happens to the local clean-up.
    if (generation !== this._generation) return true;
    this._endSession();
    this.notifyListeners();
    try {
      await this._clearStoredSession();
    } catch (error) {
      debugLog(authErrorPrefix, failureLogText(error));
    }
    try {
      await this._google.signOut();
    } catch {
      // Google's own session does not decide anything here.
    }
    return true;
  }

  /**
   * Clears the session in memory and starts a new generation, so late answers write nothing. A refresh
   * still running belongs to the ended session: the next session neither waits for it nor joins it.
   */
  private _endSession(): void {
    this._generation += 1;
    this._refreshInFlight = null;
    this._clearMemory();
  }

  private _clearMemory(): void {
    this._user = null;
    this._pendingEmail = null;
    this._accessToken = null;
    this._refreshToken = null;
    this._activeBusiness = null;
    this._errorMessage = null;
    this._otpMode = 'login';
    this._needsBusinessSetup = false;
    this._loadingAction = AuthLoadingAction.none;
    this._memberships = [];
    this._clearTransition();
  }

  /** Deletes the three session keys together; the device id stays. */
  private async _clearStoredSession(): Promise<void> {
    const results = await Promise.allSettled([
      this._store.delete(authStoreKeys.accessToken),
      this._store.delete(authStoreKeys.refreshToken),
      this._store.delete(authStoreKeys.cachedSession),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private _clearTransition(): void {
    this._transitionToken = null;
    this._pendingTransition = AuthTransition.none;
  }

  // ---- sign-in flows ----

  private _start(action: AuthLoadingAction): void {
    this._loadingAction = action;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _finish(result: boolean): boolean {
    this._loadingAction = AuthLoadingAction.none;
    this.notifyListeners();
    return result;
  }

  private _fail(error: unknown, generation = this._generation): boolean {
    debugLog(authErrorPrefix, failureLogText(error));
    // A flow overtaken by a sign-out leaves the new state alone.
    if (generation !== this._generation) return false;
    this._loadingAction = AuthLoadingAction.none;
    this._errorMessage = friendlyAuthError(error);
    this.notifyListeners();
    return false;
  }

  private async _getDeviceId(): Promise<string> {
    if (this._deviceId) return this._deviceId;
    const id = this._newDeviceId();
    // Written before first use, so the server never hears of an id this device could forget.
    await this._store.write(authStoreKeys.deviceId, id);
    this._deviceId = id;
    return id;
  }

  private async _initializeGoogle(): Promise<void> {
    if (this._googleInitialized) return;
    await this._google.initialize({ serverClientId: this._googleServerClientId });
    this._googleInitialized = true;
  }

  async sendEmailOtp(email: string, signup: boolean): Promise<boolean> {
    const generation = this._generation;
    this._start(AuthLoadingAction.emailOtp);
    this._pendingEmail = email.trim().toLowerCase();
    this._otpMode = signup ? 'signup' : 'login';
    this._clearTransition();
    try {
      await this._api.requestOtp({ email: this._pendingEmail, mode: this._otpMode });
      if (generation !== this._generation) return false;
      return this._finish(true);
    } catch (error) {
      return this._fail(error, generation);
    }
  }

  async verifyEmailOtp(code: string): Promise<boolean> {
    const email = this._pendingEmail;
    if (!email) return this._fail(new SessionFormatError(requestNewCodeSentence));
    const generation = this._generation;
    this._start(AuthLoadingAction.otpVerification);
    try {
      const deviceId = await this._getDeviceId();
      const answer = await this._api.verifyOtp({
        code: code.trim(),
        device: this._api.device(deviceId),
        email,
        mode: this._otpMode,
      });
      return await this._handleAuthResult(answer, generation);
    } catch (error) {
      return this._fail(error, generation);
    }
  }

  async signInWithGoogle(signup: boolean): Promise<boolean> {
    const generation = this._generation;
    this._start(AuthLoadingAction.google);
    this._otpMode = signup ? 'signup' : 'login';
    this._clearTransition();
    try {
      await this._initializeGoogle();
      const account = await this._google.authenticate();
      const idToken = account.idToken;
      if (!idToken) throw new SessionFormatError(noGoogleTokenSentence);
      const deviceId = await this._getDeviceId();
      const answer = await this._api.google({
        device: this._api.device(deviceId),
        idToken,
        mode: this._otpMode,
      });
      return await this._handleAuthResult(answer, generation);
    } catch (error) {
      return this._fail(error, generation);
    }
  }

  async completeAuthTransition(): Promise<boolean> {
    const transitionToken = this._transitionToken;
    if (!transitionToken || this._pendingTransition === AuthTransition.none) return false;
    const generation = this._generation;
    this._start(AuthLoadingAction.transition);
    try {
      const deviceId = await this._getDeviceId();
      const answer = await this._api.completeTransition({
        device: this._api.device(deviceId),
        transitionToken,
      });
      return await this._handleAuthResult(answer, generation);
    } catch (error) {
      return this._fail(error, generation);
    }
  }

  cancelAuthTransition(): void {
    this._clearTransition();
    this._errorMessage = null;
    this.notifyListeners();
  }

  private async _handleAuthResult(answer: JsonObject, generation: number): Promise<boolean> {
    const status = typeof answer.status === 'string' ? answer.status : null;
    if (status !== 'account_not_found' && status !== 'account_exists') {
      if (!(await this._acceptAuth(answer, generation))) return false;
      await this._loadBootstrap(generation);
      if (generation !== this._generation) return false;
      this._clearTransition();
      return this._finish(true);
    }
    if (generation !== this._generation) return false;
    this._transitionToken = typeof answer.transition_token === 'string' ? answer.transition_token : null;
    this._pendingTransition =
      status === 'account_not_found' ? AuthTransition.toSignup : AuthTransition.toLogin;
    this._errorMessage = status === 'account_not_found' ? accountNotFoundSentence : accountExistsSentence;
    return this._finish(false);
  }

  /** Creates the first business from the set-up screen's profile (name, location, phone, logo path). */
  async completeBusinessSetup(profile: BusinessProfile): Promise<boolean> {
    const user = this._user;
    const name = profile.businessName.trim();
    if (!user || name === '') return false;
    const generation = this._generation;
    // Through the token provider, so a token that ran out while the form was filled is renewed.
    const token = await this.accessTokenForSync();
    if (!token || generation !== this._generation) return false;
    this._start(AuthLoadingAction.businessSetup);
    try {
      let logoDataUrl = '';
      const path = profile.logoPath;
      if (path) {
        const bytes = await this._readLogoFile(path);
        if (bytes.length > maxLogoBytes) {
          if (generation !== this._generation) return false;
          this._errorMessage = smallerLogoSentence;
          return this._finish(false);
        }
        const type = path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
        logoDataUrl = `data:${type};base64,${encodeBase64(bytes)}`;
      }
      const answer = await this._api.createBusiness({
        accessToken: token,
        name,
        location: profile.location.trim(),
        phone: profile.phone.trim(),
        email: user.email,
        logoDataUrl,
      });
      const membership = decodeAnswer(() => BusinessProfile.fromJson(answer));
      if (generation !== this._generation) return false;
      this._memberships = [membership];
      this._activeBusiness = membership;
      this._needsBusinessSetup = false;
      await this._persistCache();
      return this._finish(true);
    } catch (error) {
      return this._fail(error, generation);
    }
  }
}

/** A server answer that does not decode fails as "invalid response", keeping the detail for the log. */
function decodeAnswer<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw new SessionFormatError(invalidAnswerSentence, error);
  }
}

function decodeMemberships(answer: JsonObject): BusinessProfile[] {
  return decodeAnswer(() => {
    const list = answer.memberships ?? [];
    if (!Array.isArray(list)) throw new SessionFormatError('Memberships: "memberships" must be a list.');
    return list.map((item) => BusinessProfile.fromJson(item));
  });
}

/** Picked logos arrive as blob: or data: URLs in the browser; anything else cannot be read here. */
async function readLocalLogo(path: string): Promise<Uint8Array> {
  if (!/^(blob|data):/i.test(path)) throw new Error('The logo file could not be read.');
  const response = await fetch(path);
  return new Uint8Array(await response.arrayBuffer());
}
