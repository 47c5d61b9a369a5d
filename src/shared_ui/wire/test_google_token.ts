import { decodeBase64, encodeBase64 } from '../state/base64';

/**
 * ID tokens of the in-memory Google provider: shaped like Google's (three base64url parts), signed
 * with HMAC-SHA256 under a secret the local server shares. Only the local server accepts them; a real
 * Google token is never verified by it.
 */
export const testGoogleIssuer = 'pellora-test-google';

/** The local demo's shared secret. It protects nothing real: the local server only stands in for one. */
export const localGoogleTestSecret = 'pellora-local-google-test-secret';

export interface TestGoogleClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
  iat: number;
  exp: number;
}

const encoder = new TextEncoder();

export function base64UrlEncode(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function hmacKey(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    usage,
  ]);
}

export async function signTestGoogleToken(claims: TestGoogleClaims, secret: string): Promise<string> {
  const header = base64UrlEncode(encoder.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const payload = base64UrlEncode(encoder.encode(JSON.stringify(claims)));
  const signed = `${header}.${payload}`;
  const signature = await globalThis.crypto.subtle.sign('HMAC', await hmacKey(secret, 'sign'), encoder.encode(signed));
  return `${signed}.${base64UrlEncode(new Uint8Array(signature))}`;
}

/** The claims of a token signed with the secret, unexpired at `nowSeconds`; null for anything else. */
export async function verifyTestGoogleToken(
  token: string,
  options: { secret: string; nowSeconds: number },
): Promise<TestGoogleClaims | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const signature = decodeBase64(parts[2]);
  if (!signature) return null;
  const valid = await globalThis.crypto.subtle.verify(
    'HMAC',
    await hmacKey(options.secret, 'verify'),
    new Uint8Array(signature),
    encoder.encode(`${parts[0]}.${parts[1]}`),
  );
  if (!valid) return null;
  const payloadBytes = decodeBase64(parts[1]);
  if (!payloadBytes) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payloadBytes));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Partial<TestGoogleClaims>;
  if (c.iss !== testGoogleIssuer || typeof c.sub !== 'string' || typeof c.email !== 'string') return null;
  if (typeof c.exp !== 'number' || c.exp <= options.nowSeconds || c.email_verified !== true) return null;
  return { ...(c as TestGoogleClaims), name: typeof c.name === 'string' ? c.name : '' };
}
