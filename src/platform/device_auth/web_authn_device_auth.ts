/*
 * Asks the browser's platform authenticator to verify the user and reduces the outcome to true,
 * false or a DeviceAuthFailure. The first successful run creates a passkey and keeps its id in the
 * secure store; later runs read that id and request a signature from that passkey. Both paths
 * accept an answer by the user-verified flag in the authenticator data. One abort controller per
 * call links a running prompt to stopAuthentication, and errors are sorted by name into
 * cancellations and failures.
 */
import { decodeBase64, encodeBase64 } from '../../shared_ui/state/base64';
import type { SecureStore } from '../secure_store/secure_store';
import {
  DeviceAuthFailure,
  DeviceAuthFailureCode,
  type DeviceAuthOptions,
  type DeviceAuthService,
} from './device_auth_service';

/** The id of the passkey this installation made for the lock; device-only, like the lock flag. */
export const deviceCredentialKey = 'pellora.device_auth.credential_id';

/** Bit "user verified" in the flags byte of WebAuthn authenticator data. */
const userVerifiedFlag = 0x04;
/**
 * Zero-based position of the flags byte, right after the 32-byte hash that opens authenticator
 * data.
 */
const flagsOffset = 32;
/**
 * Two minutes, applied to creating the passkey as well as to asking it.
 */
const promptTimeoutMs = 120_000;

interface PlatformCredentialApi {
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

/**
 * For the two browser APIs, undefined means "take the global one" and null means "there is none",
 * which lets a caller rule an API out even where the browser has it.
 */
export interface WebAuthnDeviceAuthOptions {
  secureStore: SecureStore;
  credentials?: Pick<CredentialsContainer, 'create' | 'get'> | null;
  publicKeyCredential?: PlatformCredentialApi | null;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

/**
 * The browser's platform authenticator (fingerprint, face or device PIN) with user verification
 * required. The check is local: a passkey made once for this installation is asked to sign a random
 * challenge, and only an answer that says the user was verified counts. There is nothing to send to
 * a server, because the lock only guards the screen of this device.
 */
export class WebAuthnDeviceAuth implements DeviceAuthService {
  private readonly _store: SecureStore;
  private readonly _credentials: Pick<CredentialsContainer, 'create' | 'get'> | null;
  private readonly _platform: PlatformCredentialApi | null;
  private readonly _randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  /**
   * Controller of the latest authenticate call still in progress; null when there is nothing to
   * stop.
   */
  private _running: AbortController | null = null;

  constructor(options: WebAuthnDeviceAuthOptions) {
    this._store = options.secureStore;
    // The typeof test comes first because reading an undeclared navigator outside a browser would
    // throw.
    this._credentials =
      options.credentials !== undefined
        ? options.credentials
        : typeof navigator !== 'undefined' && navigator.credentials
          ? navigator.credentials
          : null;
    this._platform =
      options.publicKeyCredential !== undefined
        ? options.publicKeyCredential
        : ((globalThis as { PublicKeyCredential?: PlatformCredentialApi }).PublicKeyCredential ?? null);
    // The global crypto object is looked up on each call, so constructing this class does not
    // require it.
    this._randomBytes = options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  async isDeviceSupported(): Promise<boolean> {
    // Reading the method into a variable detaches it from its object, so it is called below with
    // the platform object as its receiver.
    const probe = this._platform?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (!this._credentials || typeof probe !== 'function') return false;
    return probe.call(this._platform);
  }

  /** A browser does not say whether its authenticator is biometric. */
  async canCheckBiometrics(): Promise<boolean> {
    // With this fixed answer, isDeviceSupported is the only probe here that can report support.
    return false;
  }

  /**
   * The reason and options are accepted for the interface only; neither reaches the browser's
   * prompt.
   */
  async authenticate(_reason: string, _options: DeviceAuthOptions): Promise<boolean> {
    const credentials = this._credentials;
    if (!credentials) throw new DeviceAuthFailure(DeviceAuthFailureCode.notAvailable, 'No platform authenticator.');
    const controller = new AbortController();
    // Registered before the store is read, so a stop during that read already aborts the signal.
    // The browser call then rejects at once and the result is false.
    this._running = controller;
    try {
      const storedId = await this._storedCredentialId();
      // The await is needed in both returns: without it a rejected prompt would bypass the catch
      // below, and finally would clear the controller while the prompt is still open.
      if (storedId) return await this._verifyWith(credentials, storedId, controller.signal);
      // On first use, creating the passkey is itself the user check, so no second prompt follows.
      return await this._createCredential(credentials, controller.signal);
    } catch (error) {
      if (error instanceof DeviceAuthFailure) throw error;
      // Must come before failureFor, which would turn a cancelled prompt into a failure with the
      // general code.
      if (isCancellation(error)) return false;
      throw failureFor(error);
    } finally {
      // If a second call started meanwhile, the field holds that call's controller, and clearing
      // it would leave the newer prompt impossible to stop.
      if (this._running === controller) this._running = null;
    }
  }

  /**
   * True means the abort was signalled, not that the prompt has settled. The pending authenticate
   * call then answers false and clears the field itself.
   */
  async stopAuthentication(): Promise<boolean> {
    const running = this._running;
    if (!running) return false;
    running.abort();
    return true;
  }

  /**
   * Text that does not decode and a store that throws both give null, which authenticate treats as
   * having no passkey yet.
   */
  private async _storedCredentialId(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const text = await this._store.read(deviceCredentialKey);
      const bytes = decodeBase64(text);
      // Copying gives the bytes a plain ArrayBuffer of their own, as the declared return type
      // demands.
      return bytes ? new Uint8Array(bytes) : null;
    } catch {
      return null;
    }
  }

  private async _createCredential(
    credentials: Pick<CredentialsContainer, 'create'>,
    signal: AbortSignal,
  ): Promise<boolean> {
    // The user id is random, so each creation stands for a new account and not an update of an
    // earlier one. A discoverable passkey is not needed, because the stored id names the
    // credential in later requests.
    const credential = await credentials.create({
      signal,
      publicKey: {
        rp: { name: 'Pellora' },
        user: { id: this._randomBytes(16), name: 'Pellora app lock', displayName: 'Pellora app lock' },
        challenge: this._randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    });
    // The API may resolve with null. Nothing is stored then, so the next call tries to create
    // again.
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as Partial<AuthenticatorAttestationResponse>;
    // Older engines lack getAuthenticatorData; "required" verification was asked for in that case.
    if (typeof response.getAuthenticatorData === 'function' && !userVerified(response.getAuthenticatorData())) {
      return false;
    }
    // Written only after the verification check: an id stored earlier would send the next call to
    // a passkey whose creation was refused. The bytes 1, 2, 3 are stored as "AQID".
    await this._store.write(deviceCredentialKey, encodeBase64(new Uint8Array(credential.rawId)));
    return true;
  }

  private async _verifyWith(
    credentials: Pick<CredentialsContainer, 'get'>,
    credentialId: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
  ): Promise<boolean> {
    // Listing only the stored id keeps other passkeys from answering. Each request gets fresh
    // random bytes as its challenge.
    const credential = await credentials.get({
      signal,
      publicKey: {
        challenge: this._randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialId }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as Partial<AuthenticatorAssertionResponse>;
    // The response is typed as partial, so a missing or differently typed authenticatorData gives
    // false instead of throwing.
    return response.authenticatorData instanceof ArrayBuffer && userVerified(response.authenticatorData);
  }
}

/**
 * Tests the shape, not the class, so it works where PublicKeyCredential is not defined and accepts
 * plain objects with the two fields used here.
 */
function isPublicKeyCredential(value: unknown): value is PublicKeyCredential {
  return typeof value === 'object' && value !== null && 'rawId' in value && 'response' in value;
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  // The length test covers truncated data: 32 bytes or fewer hold no flags byte and count as not
  // verified. Flags 0x05 & 0x04 give 4, so true; 0x01 & 0x04 give 0, so false.
  return bytes.length > flagsOffset && (bytes[flagsOffset]! & userVerifiedFlag) !== 0;
}

/**
 * Anything can be thrown, so a value that is not an object yields undefined, which matches none of
 * the names compared by the callers.
 */
function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

/** Cancelling, timing out and an aborted prompt mean "not authenticated", not a failure. */
function isCancellation(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'AbortError';
}

/**
 * Expects cancellations to be filtered out already. The two names below mean the authenticator
 * cannot be used here at all, so they share the code for missing hardware.
 */
function failureFor(error: unknown): DeviceAuthFailure {
  const name = errorName(error);
  if (name === 'NotSupportedError' || name === 'SecurityError') {
    return new DeviceAuthFailure(DeviceAuthFailureCode.notAvailable, 'No platform authenticator.');
  }
  // Other errors, including a failed write of the new id, keep their own message; a thrown
  // non-error such as a string is converted to text.
  return new DeviceAuthFailure(DeviceAuthFailureCode.other, error instanceof Error ? error.message : String(error));
}
