import type { DeviceAuthService } from '../../platform/device_auth/device_auth_service';

/** The app's thin wrapper of the platform's device check, with the prompt options the lock uses. */
export class LocalDeviceAuthenticator {
  constructor(private readonly _service: DeviceAuthService) {}

  /** True when the device can authenticate at all, else whether biometrics can be tested. */
  async isSupported(): Promise<boolean> {
    if (await this._service.isDeviceSupported()) return true;
    return this._service.canCheckBiometrics();
  }

  authenticate(reason: string): Promise<boolean> {
    return this._service.authenticate(reason, {
      useErrorDialogs: false,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: false,
    });
  }

  stopAuthentication(): Promise<boolean> {
    return this._service.stopAuthentication();
  }
}
