import { ApiClient, type JsonObject } from '../../shared_ui/network/api_client';

export type OtpMode = 'login' | 'signup';

export interface DeviceDescription extends JsonObject {
  device_id: string;
  device_name: string;
  platform: string;
}

export interface NewBusinessFields {
  accessToken: string;
  name: string;
  location: string;
  phone: string;
  email: string;
  logoDataUrl: string;
}

/**
 * The sign-in, session, account and business calls of the server: one request each, answered by the
 * decoded JSON object; failures are the REST client's. Keys of every body go out in the listed order.
 * Calls before sign-in (and refresh and logout) never carry the access token.
 */
export class AuthApi {
  constructor(
    private readonly _client: ApiClient = new ApiClient(),
    private readonly _deviceName: () => string = defaultDeviceName,
  ) {}

  device(deviceId: string): DeviceDescription {
    return { device_id: deviceId, device_name: this._deviceName(), platform: 'android' };
  }

  async requestOtp(options: { email: string; mode: OtpMode }): Promise<JsonObject> {
    return this._client.post('/auth/otp/request', { email: options.email, mode: options.mode });
  }

  verifyOtp(options: { code: string; device: DeviceDescription; email: string; mode: OtpMode }): Promise<JsonObject> {
    return this._client.post('/auth/otp/verify', {
      email: options.email,
      code: options.code,
      mode: options.mode,
      ...options.device,
    });
  }

  google(options: { device: DeviceDescription; idToken: string; mode: OtpMode }): Promise<JsonObject> {
    return this._client.post('/auth/google', { id_token: options.idToken, mode: options.mode, ...options.device });
  }

  completeTransition(options: { device: DeviceDescription; transitionToken: string }): Promise<JsonObject> {
    return this._client.post('/auth/transition', { transition_token: options.transitionToken, ...options.device });
  }

  refresh(refreshToken: string): Promise<JsonObject> {
    return this._client.post('/auth/refresh', { refresh_token: refreshToken });
  }

  logout(refreshToken: string): Promise<JsonObject> {
    return this._client.post('/auth/logout', { refresh_token: refreshToken });
  }

  deleteAccount(accessToken: string): Promise<JsonObject> {
    return this._client.delete('/auth/account', accessToken);
  }

  listBusinesses(accessToken: string): Promise<JsonObject> {
    return this._client.get('/businesses', accessToken);
  }

  createBusiness(fields: NewBusinessFields): Promise<JsonObject> {
    return this._client.post(
      '/businesses',
      {
        name: fields.name,
        location: fields.location,
        phone: fields.phone,
        email: fields.email,
        logo_data_url: fields.logoDataUrl,
        // A new business always starts in the default currency; the profile editor changes it later.
        currency: 'UGX',
      },
      { accessToken: fields.accessToken },
    );
  }

  dashboardSummary(options: { accessToken: string; businessId: string }): Promise<JsonObject> {
    return this._client.get(`/businesses/${encodeURIComponent(options.businessId)}/dashboard-summary`, options.accessToken);
  }
}

/** A browser reports no host name; its platform name is the nearest it offers. */
export function defaultDeviceName(): string {
  if (typeof navigator === 'undefined') return 'browser';
  const hinted = (navigator as { userAgentData?: { platform?: unknown } }).userAgentData?.platform;
  if (typeof hinted === 'string' && hinted.trim() !== '') return hinted.trim();
  // navigator.platform is deprecated but still the only answer some engines give.
  const platform = navigator.platform;
  return typeof platform === 'string' && platform.trim() !== '' ? platform.trim() : 'browser';
}
