/** Base64 helpers that work on Node 20 and in browsers alike (no Uint8Array.toBase64 there). */

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Tolerant decoding: white space and a data-URL prefix (everything up to the last ",") are ignored,
 * URL-safe letters and missing padding are accepted; anything else answers null.
 */
export function decodeBase64(text: string | null | undefined): Uint8Array | null {
  if (typeof text !== 'string') return null;
  let body = text;
  const comma = body.lastIndexOf(',');
  if (comma >= 0) body = body.slice(comma + 1);
  body = body.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length === 0) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  const unpadded = body.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
