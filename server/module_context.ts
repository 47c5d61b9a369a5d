import type { Hono } from 'hono';
import type { Clock } from '../src/shared_ui/state/time';
import type { AuthHelpers } from './auth';
import type { ModuleSyncStore } from './module_sync_store';
import type { ServerLog } from './server_log';
import type { ServerStore } from './server_store';

/** What a server module gets to register its endpoints with. */
export interface ModuleContext {
  /** The API application; paths are relative to "/api/v1". */
  api: Hono;
  store: ServerStore;
  sync: ModuleSyncStore;
  auth: AuthHelpers;
  clock: Clock;
  log: ServerLog;
  /** True only under the test harness; test-only endpoints register themselves only then. */
  testSwitch: boolean;
  limits: ServerLimits;
}

/** Limits a test may narrow to reach them quickly. */
export interface ServerLimits {
  /** Sign-in calls one client address may make in 15 minutes. */
  signInCallsPerAddress: number;
}

export interface ServerModule {
  name: string;
  /** Adds the module's tables (through store.migrate) and routes; runs once at start. */
  register(ctx: ModuleContext): void | Promise<void>;
}
