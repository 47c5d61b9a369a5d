import { decodeBase64 } from '../../shared_ui/state/base64';

/** A token is renewed when it runs out within this time, so a call never leaves with a dying token. */
export const refreshMarginMs = 60_000;

/**
 * The expiry of a three-part token whose middle part is base64url JSON with a numeric "exp" (whole
 * seconds since the epoch, fraction dropped); null for any other token, which is then used unchanged.
 */
export function accessTokenExpiry(token: string): Date | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = decodeBase64(parts[1]);
  if (!bytes) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const exp = (payload as { exp?: unknown }).exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  return new Date(Math.trunc(exp) * 1000);
}

export function accessTokenNeedsRefresh(token: string | null, now: Date): boolean {
  if (token === null || token === '') return true;
  const expiry = accessTokenExpiry(token);
  return expiry !== null && expiry.getTime() < now.getTime() + refreshMarginMs;
}
