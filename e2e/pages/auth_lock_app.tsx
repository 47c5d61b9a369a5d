/**
 * The app as main.tsx starts it, with two things a journey needs to reach: the in-memory device check
 * (its prompts wait for `answer`) and a clock that can be moved forward. Nothing else differs.
 */
import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { appConfig } from '../../src/app/config';
import { PelloraApp } from '../../src/app/pellora_app';
import { rootScreens } from '../../src/app/root_screens';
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

const deviceAuth = new MemoryDeviceAuth();
let offsetMs = 0;
const clock: Clock = { now: () => new Date(Date.now() + offsetMs) };
const services = { ...browserPlatformServices(appConfig), deviceAuth };
const screens = rootScreens(services, appConfig);
const root = new PelloraAppRoot({
  services,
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
