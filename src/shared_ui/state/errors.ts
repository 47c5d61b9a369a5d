/** A failure whose message is a sentence meant for the user (a store or state rule refused). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The text a user sees for a failure: its message alone, never the type name. */
export function userText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** An argument that the operation cannot take, named with the value it was given. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message = 'Must not be empty',
  ) {
    super(
      `Invalid argument (${argumentName}): ${message}: ${JSON.stringify(invalidValue) ?? String(invalidValue)}`,
    );
    this.name = 'InvalidArgumentError';
  }
}
