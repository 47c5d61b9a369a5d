import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { DeviceAuthFailure, DeviceAuthFailureCode } from '../../platform/device_auth/device_auth_service';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { LocalDeviceAuthenticator } from './local_device_authenticator';

export const appLockStoreKey = 'pellora.biometric_app_lock.enabled';
export const unlockReason = 'Unlock Pellora to access your business.';
export const enableReason = 'Confirm your identity to enable Pellora app lock.';
export const disableReason = 'Confirm your identity to disable Pellora app lock.';
export const verificationCancelledSentence = 'Identity verification was cancelled.';
export const authenticationUnavailableSentence = 'Device authentication is not available.';
export const temporarilyLockedSentence = 'Authentication is temporarily locked. Use your device passcode.';
export const couldNotVerifySentence = 'Could not verify your identity.';

const supportProbeTimeoutMs = 5000;

export interface AppLockControllerOptions {
  authenticator: LocalDeviceAuthenticator;
  secureStore: SecureStore;
  probeTimeoutMs?: number;
}

type Probe = 'supported' | 'unsupported' | 'unknown';

/**
 * The app lock behind the device's own authentication. It fails closed: with the lock switched on,
 * only a definite "this device cannot authenticate" turns it off at start; a probe that hangs or
 * fails leaves the app locked, and the lock screen offers another try and sign-out.
 */
export class AppLockController extends ChangeNotifier {
  private readonly _authenticator: LocalDeviceAuthenticator;
  private readonly _store: SecureStore;
  private readonly _probeTimeoutMs: number;
  private _isSupported = false;
  private _isEnabled = false;
  private _isLocked = false;
  private _isVerifying = false;
  private _lockMessage: string | null = null;

  constructor(options: AppLockControllerOptions) {
    super();
    this._authenticator = options.authenticator;
    this._store = options.secureStore;
    this._probeTimeoutMs = options.probeTimeoutMs ?? supportProbeTimeoutMs;
  }

  get isSupported(): boolean {
    return this._isSupported;
  }
  get isEnabled(): boolean {
    return this._isEnabled;
  }
  get isLocked(): boolean {
    return this._isLocked;
  }
  get isVerifying(): boolean {
    return this._isVerifying;
  }
  get lockMessage(): string | null {
    return this._lockMessage;
  }

  async initialize(): Promise<void> {
    const probe = await this._probeSupport();
    try {
      if (probe === 'unsupported') {
        // The stored choice is left as it is: the device may offer authentication again later.
        this._isSupported = false;
        this._isEnabled = false;
        this._isLocked = false;
      } else {
        const on = (await this._store.read(appLockStoreKey)) === 'true';
        this._isSupported = probe === 'supported';
        this._isEnabled = on;
        this._isLocked = on;
      }
    } catch {
      // The choice itself could not be read: nothing says the user wanted a lock.
      this._isSupported = false;
      this._isEnabled = false;
      this._isLocked = false;
    }
    this.notifyListeners();
  }

  private async _probeSupport(): Promise<Probe> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Probe>((resolve) => {
      timer = setTimeout(() => resolve('unknown'), this._probeTimeoutMs);
    });
    try {
      const answer = this._authenticator.isSupported().then(
        (supported): Probe => (supported ? 'supported' : 'unsupported'),
        (): Probe => 'unknown',
      );
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  lock(): void {
    if (!this._isEnabled || this._isLocked) return;
    this._isLocked = true;
    this._lockMessage = null;
    this.notifyListeners();
  }

  async unlock(): Promise<boolean> {
    if (!this._isEnabled) {
      this._isLocked = false;
      this.notifyListeners();
      return true;
    }
    const verified = await this._verify(unlockReason);
    if (verified) {
      this._isLocked = false;
      this.notifyListeners();
    }
    return verified;
  }

  /**
   * Switches the lock; the flag is stored before memory changes, so the two never disagree. Bound,
   * so the shell can hand it to the settings as their app-lock action.
   */
  readonly setEnabled = async (enabled: boolean): Promise<boolean> => {
    if (enabled === this._isEnabled) return true;
    if (!this._isSupported) {
      this._lockMessage = authenticationUnavailableSentence;
      this.notifyListeners();
      return false;
    }
    if (!(await this._verify(enabled ? enableReason : disableReason))) return false;
    await this._store.write(appLockStoreKey, enabled ? 'true' : 'false');
    this._isEnabled = enabled;
    // Switching on does not lock at once: the next long background stay or restart does.
    this._isLocked = false;
    this.notifyListeners();
    return true;
  };

  private async _verify(reason: string): Promise<boolean> {
    if (this._isVerifying) return false;
    this._isVerifying = true;
    this._lockMessage = null;
    this.notifyListeners();
    let verified = false;
    try {
      verified = await this._authenticator.authenticate(reason);
      if (verified) {
        // A probe that could not answer at start is answered now.
        this._isSupported = true;
      } else {
        this._lockMessage = verificationCancelledSentence;
      }
    } catch (error) {
      this._lockMessage = failureSentence(error);
    }
    this._isVerifying = false;
    this.notifyListeners();
    return verified;
  }

  override dispose(): void {
    this._authenticator.stopAuthentication().catch(() => undefined);
    super.dispose();
  }
}

function failureSentence(error: unknown): string {
  if (!(error instanceof DeviceAuthFailure)) return couldNotVerifySentence;
  switch (error.code) {
    case DeviceAuthFailureCode.notAvailable:
      return authenticationUnavailableSentence;
    case DeviceAuthFailureCode.lockedOut:
    case DeviceAuthFailureCode.permanentlyLockedOut:
      return temporarilyLockedSentence;
    default:
      return couldNotVerifySentence;
  }
}
