import { decodeBase64, encodeBase64 } from '../../shared_ui/state/base64';
import { maxLogoBytes } from '../state/auth_controller';

function imageTypeOf(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/**
 * An image address for a stored logo, or null for the building icon. The stored text is never used
 * as the address itself: its base64 (after the last ",") is decoded and a data URL is rebuilt from
 * the bytes with the type the bytes show. Text without a ",", broken base64, an oversized logo or
 * bytes that are neither PNG nor JPEG give null.
 */
export function logoImageSource(logoDataUrl: string): string | null {
  const comma = logoDataUrl.lastIndexOf(',');
  if (logoDataUrl === '' || comma < 0) return null;
  const bytes = decodeBase64(logoDataUrl.slice(comma + 1));
  if (bytes === null || bytes.length === 0 || bytes.length > maxLogoBytes) return null;
  const type = imageTypeOf(bytes);
  return type === null ? null : `data:${type};base64,${encodeBase64(bytes)}`;
}
