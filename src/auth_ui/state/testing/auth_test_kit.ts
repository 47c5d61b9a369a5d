import { MemoryGoogleSignIn } from '../../../platform/google_sign_in/memory_google_sign_in';
import { MemorySecureStore } from '../../../platform/secure_store/memory_secure_store';
import { FakeClock } from '../../../shared_ui/state/time';
import { AuthApi } from '../auth_api';
import { AuthController } from '../auth_controller';
import { FakeAuthServer, userJson } from './fake_auth_server';

export const testStart = '2026-03-01T10:00:00.000Z';
/**
 * Date.parse gives milliseconds, so the division yields whole seconds: 1772359200.
 */
export const testNowSeconds = Date.parse(testStart) / 1000;

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  // Five turns, because work finished in one turn may schedule more for the next; a longer chain
  // of timers would need more rounds.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * An undefined active id leaves the key out, while null is written as null, so both forms of
 * cached text can be tested.
 */
export function cachedSessionText(memberships: object[], active: string | null | undefined, user: object = userJson): string {
  const json: Record<string, unknown> = { user, memberships };
  if (active !== undefined) json.active_business_id = active;
  return JSON.stringify(json);
}

/** A session controller on a fake server, an in-memory store and a fake clock; notifications counted. */
export function setUpAuth(
  stored: Record<string, string> = {},
  options: { readLogoFile?: (path: string) => Promise<Uint8Array> } = {},
) {
  const server = new FakeAuthServer();
  const store = new MemorySecureStore(stored);
  const google = new MemoryGoogleSignIn();
  const clock = new FakeClock(testStart);
  const controller = new AuthController({
    secureStore: store,
    googleSignIn: google,
    api: new AuthApi(server.client(), () => 'test-phone'),
    googleServerClientId: 'server-client-id',
    clock,
    newDeviceId: () => 'dev-new',
    readLogoFile: options.readLogoFile,
  });
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  // The count is returned as a function; a plain number would stay at its value from this moment.
  return { server, store, google, clock, controller, notifications: () => notifications };
}
