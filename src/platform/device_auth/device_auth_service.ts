/** The platform's own user check: biometrics or the device passcode. */

export enum DeviceAuthFailureCode {
  /** No hardware or no platform authenticator at all. */
  notAvailable = 'notAvailable',
  /** Too many attempts for now. */
  lockedOut = 'lockedOut',
  /** Biometrics locked until the passcode is used. */
  permanentlyLockedOut = 'permanentlyLockedOut',
  other = 'other',
}

/** The platform reported a failure (as opposed to the user cancelling, which answers false). */
export class DeviceAuthFailure extends Error {
  constructor(
    readonly code: DeviceAuthFailureCode,
    message = 'Device authentication failed.',
  ) {
    super(message);
    this.name = 'DeviceAuthFailure';
  }
}

export interface DeviceAuthOptions {
  /** The platform's own error dialogs. */
  useErrorDialogs: boolean;
  /** The prompt survives the app going briefly to the background. */
  stickyAuth: boolean;
  /** Ask for explicit confirmation after a passive biometric. */
  sensitiveTransaction: boolean;
  /** False: the device passcode is accepted as well as biometrics. */
  biometricOnly: boolean;
}

export interface DeviceAuthService {
  /** The device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Biometrics can be tested (asked when the device gives no general answer). */
  canCheckBiometrics(): Promise<boolean>;
  /** Shows the prompt; true when the user was authenticated, false when the prompt was cancelled. */
  authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean>;
  /** Closes a running prompt; true when one was closed. */
  stopAuthentication(): Promise<boolean>;
}
