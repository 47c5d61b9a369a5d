/** A JSON value that does not have the form a session record needs (a missing key, a wrong kind). */
export class SessionFormatError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'SessionFormatError';
  }
}

/** Fixed sentences of format failures that reach the user. */
export const requestNewCodeSentence = 'Request a new code.';
export const noGoogleTokenSentence = 'Google did not return an ID token.';
export const invalidAnswerSentence = 'Pellora server returned an invalid response.';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requiredText(json: Record<string, unknown>, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new SessionFormatError(`${record}: "${key}" must be a text.`);
  return value;
}

export function optionalText(json: Record<string, unknown>, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SessionFormatError(`${record}: "${key}" must be a text or null.`);
  return value;
}
