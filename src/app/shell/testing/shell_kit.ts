/*
 * Assembles an app shell for tests from real offline repositories over a test store, with
 * hand-driven fakes for the session, the sync coordinator and the settings API. `shellKit` opens
 * the store, seeds the active business if there is one, empties the outbox and only then
 * constructs the shell. The fakes and callbacks record what the shell does in arrays and counters,
 * which the kit returns beside the shell. Answers are looked up at call time, so a test can change
 * them after the kit is built.
 */
import { AuthUser } from '../../../auth_ui/state/auth_user';
import {
  BusinessProfile,
  type BusinessDetails,
  type BusinessProfileFields,
} from '../../../auth_ui/state/business_profile';
import {
  BusinessOfflineRepository,
  businessSeedFrom,
} from '../../../business_ui/offline/business_offline_repository';
import { FinancesOfflineRepository } from '../../../finances_ui/offline/finances_offline_repository';
import { MemorySecureStore } from '../../../platform/secure_store/memory_secure_store';
import { SalesOfflineRepository } from '../../../sales_ui/offline/sales_offline_repository';
import { SalesReferenceRepository } from '../../../sales_ui/reference/sales_reference_repository';
import { ReceiptPreferencesOfflineRepository } from '../../../settings_ui/offline/receipt_preferences_offline_repository';
import type { SettingsApi } from '../../../settings_ui/state/settings_api';
import { SyncHealth } from '../../../shared_ui/offline/sync_coordinator';
import type { JsonObject } from '../../../shared_ui/offline/sync_types';
import { openTestStore, type TestStore } from '../../../shared_ui/offline/testing/test_store';
import { ChangeNotifier } from '../../../shared_ui/state/change_notifier';
import type { BluetoothPrinterService } from '../../../platform/bluetooth_printer/bluetooth_printer_service';
import type { Clock } from '../../../shared_ui/state/time';
import { PelloraAppShellState, type ShellSession } from '../pellora_app_shell_state';
import type { ShellPages } from '../shell_pages';
import type { ShellRepositories, ShellSyncCoordinator } from '../shell_write_gateway';

export const kitBusinessId = '0190a8c2-1f3b-7c4e-9a51-3d2e8b6f4a10';

/**
 * Spread into `membership` by default, so a test that forgets to grant a right gets a refusal, not
 * a silent pass.
 */
const noRights = {
  canViewDashboard: false,
  canViewSales: false,
  canCreateSales: false,
  canEditSales: false,
  canDeleteSales: false,
  canViewFinance: false,
  canRecordFinance: false,
  canEditFinance: false,
};

export const allRights = {
  canViewDashboard: true,
  canViewSales: true,
  canCreateSales: true,
  canEditSales: true,
  canDeleteSales: true,
  canViewFinance: true,
  canRecordFinance: true,
  canEditFinance: true,
};

/**
 * `fields` is spread last and wins over every default: `membership({ canViewSales: true })` is a
 * member with that one right. A key passed as explicit undefined also overwrites its default.
 */
export function membership(fields: Partial<BusinessProfileFields> = {}): BusinessProfile {
  return new BusinessProfile({
    businessId: kitBusinessId,
    businessName: 'Kato Hardware',
    location: 'Kampala',
    phone: '+256700000000',
    email: 'shop@example.com',
    website: '',
    logoDataUrl: '',
    logoPath: null,
    role: 'member',
    ...noRights,
    currency: 'UGX',
    version: 1,
    ...fields,
  });
}

/** The session as the shell sees it, with every answer in the test's hands. */
export class FakeSession implements ShellSession {
  activeBusiness: BusinessProfile | null;
  user: AuthUser | null = new AuthUser({
    id: 'user-1',
    email: 'kato@example.com',
    name: 'Kato',
    avatarUrl: null,
    provider: 'email',
  });
  token: string | null = 'token-1';
  membershipsReachServer = true;
  /**
   * Reassign to delay, reject or change the dashboard answer; `dashboardSummary` records the call
   * before it runs this.
   */
  summary: () => Promise<JsonObject> = async () => ({});
  readonly calls: string[] = [];
  readonly businesses: BusinessProfile[] = [];

  constructor(active: BusinessProfile | null) {
    this.activeBusiness = active;
  }

  /**
   * An arrow property keeps `this` when the function is handed over detached, and it reads `token`
   * on each call, so setting the token to null takes effect at once.
   */
  readonly accessTokenForSync = async () => this.token;
  updateActiveBusinessDetails(details: BusinessDetails): void {
    // Swaps in the profile `withDetails` returns; with no active business the details are dropped.
    if (this.activeBusiness) this.activeBusiness = this.activeBusiness.withDetails(details);
  }
  dashboardSummary(): Promise<JsonObject> {
    this.calls.push('dashboardSummary');
    return this.summary();
  }
  async refreshBusinesses(): Promise<boolean> {
    this.calls.push('refreshBusinesses');
    // Reports only whether the server was reached; `businesses` is left as it was.
    return this.membershipsReachServer;
  }
  beginBusinessSelection(): void {
    this.calls.push('beginBusinessSelection');
  }
  /**
   * Records the call and nothing more: user, token and active business stay set afterwards.
   */
  readonly signOut = (): void => {
    this.calls.push('signOut');
  };
  async deleteAccount(): Promise<boolean> {
    return false;
  }
}

export class FakeCoordinator extends ChangeNotifier implements ShellSyncCoordinator {
  lastSyncedAt: Date | null = null;
  health = SyncHealth.idle;
  lastError: string | null = null;
  nudges = 0;
  runs = 0;
  /** What a run ends as; the default reaches the server. */
  onRun: (self: FakeCoordinator) => void = () => undefined;

  async synchronize(): Promise<void> {
    this.runs += 1;
    // Runs before the notification, so listeners see the state the hook has set. If the hook
    // throws, the promise rejects and nobody is notified, though `runs` has already gone up.
    this.onRun(this);
    this.notifyListeners();
  }
  async localMutationQueued(): Promise<void> {
    // Counts the nudge without starting a run or notifying listeners.
    this.nudges += 1;
  }
  /** A run that ended without any error at this time. */
  cleanRunAt(time: string): void {
    // Moves only the sync time; `runs`, `health` and `lastError` keep their values.
    this.lastSyncedAt = new Date(time);
    this.notifyListeners();
  }
}

export interface ShellKit {
  shell: PelloraAppShellState;
  session: FakeSession;
  coordinator: FakeCoordinator;
  test: TestStore;
  repositories: ShellRepositories & {
    business: BusinessOfflineRepository;
    salesReference: SalesReferenceRepository;
    sales: SalesOfflineRepository;
    finances: FinancesOfflineRepository;
    receiptPreferences: ReceiptPreferencesOfflineRepository;
  };
  secureStore: MemorySecureStore;
  toasts: string[];
  themes: string[];
  serverCalls: string[];
  /**
   * Replace a property on this object to change an answer; the settings API looks the property up
   * again on each load.
   */
  settingsAnswers: { preferences: () => Promise<JsonObject>; receipt: () => Promise<JsonObject> };
  queueRows(): Promise<number>;
}

export interface ShellKitOptions {
  membership?: BusinessProfile | null;
  /** The store could not open: every repository is missing. */
  noStore?: boolean;
  themeStored?: boolean;
  pages?: ShellPages;
  printer?: BluetoothPrinterService | null;
  clock?: Clock;
}

export async function shellKit(options: ShellKitOptions = {}): Promise<ShellKit> {
  const test = await openTestStore();
  const store = test.store;
  const repositories = {
    business: new BusinessOfflineRepository(store),
    salesReference: new SalesReferenceRepository(store),
    sales: new SalesOfflineRepository(store),
    finances: new FinancesOfflineRepository(store),
    receiptPreferences: new ReceiptPreferencesOfflineRepository(store),
  };
  // Undefined and null differ here: leaving `membership` out gives an owner with all rights, while
  // null gives a session with no active business.
  const active =
    options.membership === undefined ? membership({ role: 'owner', ...allRights }) : options.membership;
  const session = new FakeSession(active);
  const coordinator = new FakeCoordinator();
  const secureStore = new MemorySecureStore();
  const toasts: string[] = [];
  const themes: string[] = [];
  const serverCalls: string[] = [];
  const settingsAnswers = {
    preferences: async (): Promise<JsonObject> => ({
      theme: 'dark',
      language: 'sw',
      notifications_enabled: false,
    }),
    receipt: async (): Promise<JsonObject> => ({
      design: 'compact',
      auto_print_sales: true,
      footer: 'Asante',
    }),
  };
  // The double cast turns off checking against `SettingsApi`, so a method absent here fails only
  // when it is called.
  const settingsApi = {
    // The comma expression logs first and then returns the answer, so a rejected load still leaves
    // its entry, such as `preferences token-1`.
    loadPreferences: (token: string) => (
      serverCalls.push(`preferences ${token}`),
      settingsAnswers.preferences()
    ),
    loadReceipt: (token: string, business: string) => (
      serverCalls.push(`receipt ${token} ${business}`),
      settingsAnswers.receipt()
    ),
    loadMembers: async () => (serverCalls.push('members'), []),
    addMember: async () => (serverCalls.push('addMember'), {}),
    updateMember: async () => (serverCalls.push('updateMember'), {}),
    // `void` discards the length that `push` returns, so the promise resolves to undefined.
    removeMember: async () => void serverCalls.push('removeMember'),
    resendMemberInvitation: async () => (serverCalls.push('resend'), {}),
  } as unknown as SettingsApi;
  if (active) await repositories.business.seed(businessSeedFrom({ ...active.fields(), role: active.role }));
  // Must follow the seeding and precede the shell, so that `queueRows` starts from zero and later
  // counts only what the test caused.
  await store.raw.execute('DELETE FROM sync_outbox');
  // With `noStore` the shell gets null, yet the kit still returns the repositories and the seeded
  // store.
  const shell = new PelloraAppShellState({
    authController: session,
    repositories: options.noStore ? null : repositories,
    appLockController: { isSupported: true, isEnabled: false, setEnabled: async () => true },
    onApplyTheme: (label) => themes.push(label),
    themeLabel: 'System default',
    themeStored: options.themeStored ?? false,
    coordinator,
    secureStore,
    settingsApi,
    toast: (message) => toasts.push(message),
    pages: options.pages,
    printer: options.printer,
    clock: options.clock,
  });
  return {
    shell,
    session,
    coordinator,
    test,
    repositories,
    secureStore,
    toasts,
    themes,
    serverCalls,
    settingsAnswers,
    async queueRows() {
      // Counts every outbox row, whatever its business or state. An aggregate without grouping
      // yields one row even for an empty table, so the first row is there to read.
      const rows = await store.raw.query('SELECT COUNT(*) AS n FROM sync_outbox');
      return Number(rows[0]!.n);
    },
  };
}
