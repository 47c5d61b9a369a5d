/**
 * The message for a refresh that did not go through.
 */
export const refreshFailedSentence = 'Could not refresh right now. Check your connection and try again.';
