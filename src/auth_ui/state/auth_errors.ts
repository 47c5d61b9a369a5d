import { ApiException } from '../../shared_ui/network/api_client';
import { userText } from '../../shared_ui/state/errors';
import { GoogleSignInFailure } from '../../platform/google_sign_in/google_sign_in_client';
import { SessionFormatError } from './session_format_error';

export const offlineSentence = 'You appear to be offline. Connect to the internet and try again.';
export const googleCancelledSentence = 'Google Sign-In was cancelled.';
export const googleNetworkSentence = 'Network error connecting to Google.';
export const googleConfigurationSentence =
  'Google Sign-In configuration error: ensure SHA-1 fingerprint is added in Google Cloud Console.';

const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/**
 * How the engines word a fetch that could not reach its host (Node, Chromium, Firefox, Safari). Other
 * TypeErrors are faults of the program and must not pass for a lost connection.
 */
const fetchFailureText = /fetch failed|failed to fetch|networkerror|load failed|network request failed/i;

function hasSocketCode(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && socketCodes.has(code);
}

/**
 * A failure of the network layer itself (a socket failure or a time-out), as opposed to one the REST
 * client reports: the client turns these into ApiExceptions, so they appear only from raw calls.
 */
export function isNetworkLayerFailure(error: unknown): boolean {
  if (error instanceof ApiException) return false;
  if (error instanceof TypeError) {
    return fetchFailureText.test(error.message) || hasSocketCode(error.cause);
  }
  if (typeof error !== 'object' || error === null) return false;
  return (error as { name?: unknown }).name === 'TimeoutError' || hasSocketCode(error);
}

/** The text of a failure for the debug log: the REST client's full text form, else the message. */
export function failureLogText(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  const text = userText(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error ? `${text} (${cause.message})` : text;
}

/** The one sentence a sign-in screen shows for a failed operation; first match wins. */
export function friendlyAuthError(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof GoogleSignInFailure) {
    const detail = error.description !== null && error.description !== '' ? error.description : error.code;
    return `Google Sign-In failed: ${detail}`;
  }
  if (isNetworkLayerFailure(error)) return offlineSentence;
  if (error instanceof SessionFormatError) return error.message;
  const text = userText(error);
  if (text.includes('sign_in_canceled') || text.includes('cancelled') || text.includes('CANCELED')) {
    return googleCancelledSentence;
  }
  if (text.includes('network_error')) return googleNetworkSentence;
  if (text.includes('DEVELOPER_ERROR') || text.includes('10:')) return googleConfigurationSentence;
  return `Authentication error: ${text}`;
}
