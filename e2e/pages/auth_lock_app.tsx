/**
 * The app as main.tsx starts it, with two things a journey needs to reach: the in-memory device check
 * (its prompts wait for `answer`) and a clock that can be moved forward. Nothing else differs.
 */
import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BusinessProfileScreen } from '../../src/auth_ui/screens/business_profile_screen';
import { BusinessSelectionScreen } from '../../src/auth_ui/screens/business_selection_screen';
import { LoginScreen } from '../../src/auth_ui/screens/login_screen';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { PelloraApp, type RootScreens } from '../../src/app/pellora_app';
import { PelloraAppRoot } from '../../src/app/root/pellora_app_root';
import { MemoryDeviceAuth } from '../../src/platform/device_auth/memory_device_auth';
import { browserPlatformServices } from '../../src/platform/platform_services';
import type { Clock } from '../../src/shared_ui/state/time';

export interface AuthLockApi {
  /** Switches the lock on (the device prompt opens; answer it). */
  enableLock(): Promise<boolean>;
  promptOpen(): boolean;
  prompts(): string[];
  answer(verified: boolean): void;
  advanceClock(ms: number): void;
  isLocked(): boolean;
  isEnabled(): boolean;
}

const screens: RootScreens = {
  signIn: LoginScreen,
  businessSetup: BusinessProfileScreen,
  businessSelection: BusinessSelectionScreen,
};

const deviceAuth = new MemoryDeviceAuth();
let offsetMs = 0;
const clock: Clock = { now: () => new Date(Date.now() + offsetMs) };
const root = new PelloraAppRoot({
  services: { ...browserPlatformServices(), deviceAuth },
  driverFactory: null,
  clock,
});
const pageStack = new PageStack();

const api: AuthLockApi = {
  enableLock: () => root.appLockController.setEnabled(true),
  promptOpen: () => deviceAuth.promptOpen,
  prompts: () => deviceAuth.prompts.map((prompt) => prompt.reason),
  answer: (verified) => deviceAuth.answer(verified),
  advanceClock: (ms) => {
    offsetMs += ms;
  },
  isLocked: () => root.appLockController.isLocked,
  isEnabled: () => root.appLockController.isEnabled,
};
(window as unknown as { authLock: AuthLockApi }).authLock = api;

void root.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PelloraApp root={root} pageStack={pageStack} screens={screens} />
  </StrictMode>,
);
