import { AuthController } from '../../auth_ui/state/auth_controller';
import type { BusinessProfile } from '../../auth_ui/state/business_profile';
import {
  BusinessOfflineRepository,
  businessSeedFrom,
} from '../../business_ui/offline/business_offline_repository';
import { BusinessSyncAdapter } from '../../business_ui/offline/business_sync_adapter';
import { FinancesOfflineRepository } from '../../finances_ui/offline/finances_offline_repository';
import { FinancesSyncAdapter } from '../../finances_ui/offline/finances_sync_adapter';
import type { PlatformServices } from '../../platform/platform_services';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { SalesOfflineRepository } from '../../sales_ui/offline/sales_offline_repository';
import { SalesSyncAdapter } from '../../sales_ui/offline/sales_sync_adapter';
import { SalesReferenceRepository } from '../../sales_ui/reference/sales_reference_repository';
import { SalesReferenceSyncAdapter } from '../../sales_ui/reference/sales_reference_sync_adapter';
import { ReceiptPreferencesOfflineRepository } from '../../settings_ui/offline/receipt_preferences_offline_repository';
import { SettingsSyncAdapter } from '../../settings_ui/offline/settings_sync_adapter';
import { ApiClient } from '../../shared_ui/network/api_client';
import { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlDriverFactory } from '../../shared_ui/offline/sql_driver';
import { SyncCoordinator } from '../../shared_ui/offline/sync_coordinator';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { userText } from '../../shared_ui/state/errors';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { AppUpdateController } from '../../shared_ui/updates/app_update_controller';
import { appConfig } from '../config';
import { AppLockController } from '../security/app_lock_controller';
import { LocalDeviceAuthenticator } from '../security/local_device_authenticator';

export const themeStoreKey = 'pellora.theme';
/** Time in the background after which the app locks itself (when the lock is on). */
export const lockAfterBackgroundMs = 30_000;

export enum ThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

/** "Dark", "Light" or "System default": the theme as the shell and the settings speak of it. */
export function themeLabelOf(mode: ThemeMode): string {
  return mode === ThemeMode.dark ? 'Dark' : mode === ThemeMode.light ? 'Light' : 'System default';
}

export function themeModeOf(label: string): ThemeMode {
  return label === 'Dark' ? ThemeMode.dark : label === 'Light' ? ThemeMode.light : ThemeMode.system;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Which of the root screens the app shows. */
export enum RootScreen {
  starting = 'starting',
  signIn = 'signIn',
  locked = 'locked',
  businessSetup = 'businessSetup',
  businessSelection = 'businessSelection',
  shell = 'shell',
}

export interface AppRepositories {
  business: BusinessOfflineRepository;
  salesReference: SalesReferenceRepository;
  sales: SalesOfflineRepository;
  finances: FinancesOfflineRepository;
  receiptPreferences: ReceiptPreferencesOfflineRepository;
}

export interface PelloraAppRootOptions {
  services: PlatformServices;
  /** Opens the local store's file; none runs the app without local store and sync. */
  driverFactory: SqlDriverFactory | null;
  directoryProvider?: () => Promise<string>;
  authController?: AuthController;
  appLockController?: AppLockController;
  updateController?: AppUpdateController;
  googleServerClientId?: string | null;
  /** Each adapter gets a client of its own; tests point them at their server. */
  apiClientFactory?: () => ApiClient;
  clock?: Clock;
}

/**
 * The process-wide owner of what outlives a signed-in business: session, app lock, updates, the local
 * store with its repositories, adapters and sync coordinator. It starts the app in its fixed order,
 * chooses the root screen, prepares the active business and locks after time in the background.
 */
export class PelloraAppRoot extends ChangeNotifier {
  readonly authController: AuthController;
  readonly appLockController: AppLockController;
  readonly updateController: AppUpdateController;
  private readonly _ownsAuth: boolean;
  private readonly _ownsLock: boolean;
  private readonly _clock: Clock;
  private readonly _options: PelloraAppRootOptions;

  authReady = false;
  lockReady = false;
  backgroundedAt: Date | null = null;
  preparedBusinessId: string | null = null;
  themeMode = ThemeMode.system;
  themeStored = false;
  database: OfflineDatabase | null = null;
  repositories: AppRepositories | null = null;
  coordinator: SyncCoordinator | null = null;
  private _disposed = false;
  private _initializing: Promise<void> | null = null;
  private readonly _onAuthChange = () => this._handleAuthChange();
  private readonly _onLockChange = () => {
    if (this.lockReady) this.notifyListeners();
  };

  constructor(options: PelloraAppRootOptions) {
    super();
    this._options = options;
    this._clock = options.clock ?? systemClock;
    const { services } = options;
    this.updateController =
      options.updateController ??
      new AppUpdateController({ platform: services.appUpdate, manifestUrl: appConfig.updateManifestUrl });
    this._ownsAuth = !options.authController;
    this.authController =
      options.authController ??
      new AuthController({
        secureStore: services.secureStore,
        googleSignIn: services.googleSignIn,
        googleServerClientId: options.googleServerClientId ?? null,
      });
    this._ownsLock = !options.appLockController;
    this.appLockController =
      options.appLockController ??
      new AppLockController({
        authenticator: new LocalDeviceAuthenticator(services.deviceAuth),
        secureStore: services.secureStore,
      });
    this.authController.addListener(this._onAuthChange);
    this.appLockController.addListener(this._onLockChange);
  }

  /** Starts the app; the update check runs beside it. Safe to call more than once. */
  start(): Promise<void> {
    this._initializing ??= this._initializeApp();
    this.updateController.initialize().catch(() => undefined);
    return this._initializing;
  }

  /** The platform services the signed-in shell hands to its screens (files, share sheet, printer). */
  get services(): PlatformServices {
    return this._options.services;
  }

  /** The device's secure store, which the shell keeps the chosen printer in. */
  get secureStore(): SecureStore {
    return this._options.services.secureStore;
  }

  get themeLabel(): string {
    return themeLabelOf(this.themeMode);
  }

  get rootScreen(): RootScreen {
    if (!this.authReady || !this.lockReady) return RootScreen.starting;
    const auth = this.authController;
    if (!auth.user) return RootScreen.signIn;
    if (this.appLockController.isEnabled && this.appLockController.isLocked) return RootScreen.locked;
    if (auth.needsBusinessSetup) return RootScreen.businessSetup;
    if (auth.needsBusinessSelection) return RootScreen.businessSelection;
    return RootScreen.shell;
  }

  private async _initializeApp(): Promise<void> {
    await this._readTheme();
    if (this._options.driverFactory) await this._openStore(this._options.driverFactory);
    await Promise.all([this.authController.initialize(), this.appLockController.initialize()]);
    if (this._disposed) return;
    this.authReady = true;
    this.lockReady = true;
    this.notifyListeners();
    this._handleAuthChange();
  }

  private async _readTheme(): Promise<void> {
    try {
      const stored = await this._options.services.secureStore.read(themeStoreKey);
      if (stored !== null && stored !== undefined) {
        this.themeStored = true;
        this.themeMode = themeModeOf(stored);
      }
    } catch {
      // An unreadable choice leaves the system theme.
    }
  }

  private async _openStore(driverFactory: SqlDriverFactory): Promise<void> {
    const newClient = this._options.apiClientFactory ?? (() => new ApiClient());
    try {
      const database = new OfflineDatabase({
        directoryProvider: this._options.directoryProvider ?? (async () => ''),
        driverFactory,
        clock: this._clock,
      });
      await database.initialize();
      const repositories: AppRepositories = {
        business: new BusinessOfflineRepository(database),
        salesReference: new SalesReferenceRepository(database),
        sales: new SalesOfflineRepository(database),
        finances: new FinancesOfflineRepository(database),
        receiptPreferences: new ReceiptPreferencesOfflineRepository(database),
      };
      const token = this.authController.accessTokenForSync;
      const adapters = [
        new BusinessSyncAdapter({ store: database, tokenProvider: token, client: newClient() }),
        new SalesReferenceSyncAdapter(database, token, newClient()),
        new SalesSyncAdapter(database, token, newClient()),
        new FinancesSyncAdapter(database, token, newClient()),
        new SettingsSyncAdapter(database, token, newClient()),
      ];
      const coordinator = new SyncCoordinator({
        store: database,
        adapters,
        businessIdProvider: () => this.authController.activeBusiness?.businessId ?? null,
        isModuleEnabled: (module) => moduleEnabledFor(this.authController.activeBusiness, module),
        clock: this._clock,
      });
      this.database = database;
      this.repositories = repositories;
      this.coordinator = coordinator;
    } catch (error) {
      debugLog(offlineErrorPrefix, userText(error));
      this.database = null;
      this.repositories = null;
      this.coordinator = null;
    }
  }

  private _handleAuthChange(): void {
    if (!this.authReady || this._disposed) return;
    const active = this.authController.activeBusiness;
    if (!active) {
      this.preparedBusinessId = null;
    } else if (active.businessId !== this.preparedBusinessId) {
      this.preparedBusinessId = active.businessId;
      void this._prepareBusiness(active);
    }
    this.notifyListeners();
  }

  /** Seeds the local business record from the membership, then synchronises. */
  private async _prepareBusiness(profile: BusinessProfile): Promise<void> {
    try {
      if (this.repositories) await this.repositories.business.seed(businessSeedFrom(profile));
    } catch (error) {
      debugLog(offlineErrorPrefix, userText(error));
      return;
    }
    await this.coordinator?.synchronize().catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') {
      this.backgroundedAt = this._clock.now();
      return;
    }
    if (state !== 'resumed') return;
    const since = this.backgroundedAt;
    this.backgroundedAt = null;
    if (
      this.authController.user &&
      this.appLockController.isEnabled &&
      since &&
      this._clock.now().getTime() - since.getTime() >= lockAfterBackgroundMs
    ) {
      this.appLockController.lock();
    }
    this.authController.refreshBusinesses().catch(() => undefined);
    this.coordinator?.synchronize().catch(() => undefined);
    this.updateController.handleResume().catch(() => undefined);
  }

  /** Applies a theme label ("Dark", "Light", anything else: the system's) and stores it. */
  readonly setTheme = (label: string): void => {
    const mode = themeModeOf(label);
    this.themeStored = true;
    const changed = mode !== this.themeMode;
    this.themeMode = mode;
    if (changed && !this._disposed) this.notifyListeners();
    this._options.services.secureStore.write(themeStoreKey, label).catch(() => undefined);
  };

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.authController.removeListener(this._onAuthChange);
    this.appLockController.removeListener(this._onLockChange);
    // Close and dispose in one turn, so the retry timer cannot fire against a closed store.
    void this.database?.close().catch(() => undefined);
    this.coordinator?.dispose();
    this.updateController.dispose();
    if (this._ownsAuth) this.authController.dispose();
    if (this._ownsLock) this.appLockController.dispose();
    super.dispose();
  }
}

/**
 * Which modules a run visits for the active membership. Sales written by a member who may create,
 * edit or delete sales but not view them must still reach the server, so any sales right enables both
 * sales modules; any finance right enables finances for the same reason.
 */
export function moduleEnabledFor(profile: BusinessProfile | null, module: string): boolean {
  if (!profile) return false;
  switch (module) {
    case 'sales':
    case 'sales_reference':
      return profile.canViewSales || profile.canCreateSales || profile.canEditSales || profile.canDeleteSales;
    case 'finances':
      return profile.canViewFinance || profile.canRecordFinance || profile.canEditFinance;
    default:
      return true;
  }
}
