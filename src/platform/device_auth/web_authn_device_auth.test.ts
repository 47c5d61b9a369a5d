/*
 * Checks WebAuthnDeviceAuth with a fake credentials API and an in-memory store in place of a real
 * authenticator. The fake records each request and answers through replaceable functions, so a
 * test can script a signature, a cancellation or a failure. Whether the store already holds a
 * credential id decides which path runs: creating a passkey or asking an existing one.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../secure_store/memory_secure_store';
import { DeviceAuthFailure, DeviceAuthFailureCode, type DeviceAuthOptions } from './device_auth_service';
import { deviceCredentialKey, WebAuthnDeviceAuth } from './web_authn_device_auth';

/**
 * The browser check does not read these options, so no result here depends on their values.
 */
const options: DeviceAuthOptions = {
  useErrorDialogs: false,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/**
 * Builds data of 37 bytes in which only the flags byte at offset 32 is set, the one byte the check
 * looks at.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

class FakeCredentials {
  created: CredentialCreationOptions[] = [];
  asked: CredentialRequestOptions[] = [];
  /**
   * 0x05 has the user-verified bit 0x04 set, so the default answer passes.
   */
  getAnswer: () => Promise<unknown> = async () => ({
    rawId: new Uint8Array([1, 2, 3]).buffer,
    response: { authenticatorData: authenticatorData(0x05) },
  });
  /**
   * Creation hands its data out through a method, not a property. 0x45 also contains 0x04 and so
   * counts as verified.
   */
  createAnswer: () => Promise<unknown> = async () => ({
    rawId: new Uint8Array([1, 2, 3]).buffer,
    response: { getAuthenticatorData: () => authenticatorData(0x45) },
  });

  create = async (request?: CredentialCreationOptions) => {
    // Recorded before the answer is awaited, so a request that then fails is still listed.
    this.created.push(request!);
    return (await this.createAnswer()) as Credential | null;
  };
  get = async (request?: CredentialRequestOptions) => {
    this.asked.push(request!);
    return (await this.getAnswer()) as Credential | null;
  };
}

/**
 * The code under test tells errors apart by name alone, so a plain Error with its name replaced
 * can stand for a browser exception.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

function setUp(available = true) {
  const store = new MemorySecureStore();
  const credentials = new FakeCredentials();
  const auth = new WebAuthnDeviceAuth({
    secureStore: store,
    credentials,
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => available },
  });
  return { store, credentials, auth };
}

describe('WebAuthn device check', () => {
  it('is not supported without a platform authenticator or without the API', async () => {
    expect(await setUp(false).auth.isDeviceSupported()).toBe(false);
    // An explicit null means the API is absent; leaving the option out would fall back to the
    // browser globals.
    const bare = new WebAuthnDeviceAuth({ secureStore: new MemorySecureStore(), credentials: null, publicKeyCredential: null });
    expect(await bare.isDeviceSupported()).toBe(false);
    await expect(bare.authenticate('r', options)).rejects.toMatchObject({ code: DeviceAuthFailureCode.notAvailable });
  });

  it('makes its passkey once, then asks it for a verified signature', async () => {
    const { store, credentials, auth } = setUp();
    expect(await auth.authenticate('Unlock', options)).toBe(true);
    expect(credentials.created[0]!.publicKey!.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    // The raw id bytes 1, 2, 3 in base64.
    expect(store.peek(deviceCredentialKey)).toBe('AQID');

    expect(await auth.authenticate('Unlock', options)).toBe(true);
    // Still one creation after two calls: the second found the stored id and went to get instead.
    expect(credentials.created).toHaveLength(1);
    const allowed = credentials.asked[0]!.publicKey!.allowCredentials![0]!;
    expect([...new Uint8Array(allowed.id as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  // In the first row the flags are 0x01, and 0x01 & 0x04 is 0, so a completed signature still
  // counts as not verified.
  it.each([
    ['a signature without user verification', async () => ({ rawId: new ArrayBuffer(1), response: { authenticatorData: authenticatorData(0x01) } }), false],
    ['a cancelled prompt', () => Promise.reject(named('NotAllowedError')), false],
    ['an aborted prompt', () => Promise.reject(named('AbortError')), false],
  ])('answers false for %s', async (_label, answer, expected) => {
    const { store, credentials, auth } = setUp();
    // Storing an id first sends authenticate to the signature path; with an empty store it would
    // create a passkey and never use getAnswer.
    await store.write(deviceCredentialKey, 'AQID');
    credentials.getAnswer = answer;
    expect(await auth.authenticate('Unlock', options)).toBe(expected);
  });

  it('reports platform failures as such', async () => {
    const { store, credentials, auth } = setUp();
    await store.write(deviceCredentialKey, 'AQID');
    credentials.getAnswer = () => Promise.reject(named('SecurityError'));
    await expect(auth.authenticate('Unlock', options)).rejects.toEqual(
      new DeviceAuthFailure(DeviceAuthFailureCode.notAvailable, 'No platform authenticator.'),
    );
    credentials.getAnswer = () => Promise.reject(named('UnknownError'));
    // A name with no mapping of its own ends as the general code.
    await expect(auth.authenticate('Unlock', options)).rejects.toMatchObject({ code: DeviceAuthFailureCode.other });
  });
});
