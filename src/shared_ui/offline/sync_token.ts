import { StateError } from '../state/errors';
import type { AccessTokenProvider } from './sync_types';

export const authenticationRequiredMessage = 'Authentication is required to sync.';

/** The token for one server call of a module adapter; none or an empty text refuses the call. */
export async function requiredAccessToken(provider: AccessTokenProvider): Promise<string> {
  const token = await provider();
  if (typeof token !== 'string' || token === '') throw new StateError(authenticationRequiredMessage);
  return token;
}
