/*
 * Holds the settings shown to the user, and turns each change into a patch of its fields, a
 * notification to listeners and a callback to the shell. Preferences and receipt settings change
 * first and are rolled back if the save fails; the profile, the app lock and member edits wait for
 * the shell's answer. Labels such as "Dark" live in the fields, while storage uses keys such as
 * "dark", so loading and saving convert in opposite directions. Loads can overlap with other
 * calls, so a loading flag, a busy flag and a load counter decide which ones count.
 */
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { StateError } from '../../shared_ui/state/errors';
import { isJsonObject, type JsonObject } from '../../shared_ui/offline/sync_types';
import type { BusinessMember } from './business_member';
import { designLabelOf, languageKeyOf, languageLabelOf, themeKeyOf, themeLabelOf } from './settings_labels';

export const unreadableSettingsMessage = 'The saved settings could not be read.';

export interface BusinessProfileChange {
  name: string;
  email: string;
  phone: string;
  location: string;
  website: string;
  /** The currency code. */
  currency: string;
  /**
   * Sent as the caller gave it; an empty string becomes null only in the controller's own field.
   */
  logoDataUrl: string | null;
}

export interface PreferencesChange {
  /** "system", "light" or "dark". */
  theme: string;
  /** "en", "lg" or "sw". */
  language: string;
  notificationsEnabled: boolean;
}

/** All seven receipt values: every receipt change sends them together. */
export interface ReceiptChange {
  /** Lower case: "classic", "compact" or "detailed". */
  design: string;
  autoPrint: boolean;
  footer: string;
  showEmail: boolean;
  showPhone: boolean;
  showWebsite: boolean;
  showLogo: boolean;
}

/** How the controller reaches storage, the server and the platform: all through the shell. */
export interface SettingsCallbacks {
  onSaveBusinessProfile(change: BusinessProfileChange): Promise<void>;
  /**
   * Resolves to whether the change took place. On false the switch stays as it was, and a
   * rejection goes to the caller.
   */
  onSetAppLock(enabled: boolean): Promise<boolean>;
  /** Keys "theme", "language", "notifications_enabled" and "receipt", each possibly absent. */
  onLoadSettings(): Promise<JsonObject>;
  /**
   * Carries all three values even when just one changed, so the fields must be current when it is
   * built.
   */
  onSavePreferences(change: PreferencesChange): Promise<void>;
  onConfigureNotifications(enabled: boolean): Promise<void>;
  onLoadMembers(): Promise<BusinessMember[]>;
  /**
   * A null previous means the member is new. The returned member, not the one sent, is what enters
   * the list.
   */
  onSaveMember(member: BusinessMember, previous: BusinessMember | null): Promise<BusinessMember>;
  onRemoveMember(member: BusinessMember): Promise<void>;
  onResendInvitation(member: BusinessMember): Promise<BusinessMember>;
  onSaveReceipt(change: ReceiptChange): Promise<void>;
  /** Both values, or null for both to forget the printer. */
  onSavePrinter(name: string | null, address: string | null): Promise<void>;
  /** Applies the theme at once (not asynchronous). */
  onApplyTheme(label: string): void;
  onDeleteAccount(): Promise<boolean>;
}

/**
 * The names and types that patches and snapshots may use. The controller implements it as
 * read-only, so a new setting needs an entry here and a field in the class.
 */
export interface SettingsFields {
  accountName: string;
  accountEmail: string;
  role: string;
  businessName: string;
  businessPhone: string;
  businessEmail: string;
  businessWebsite: string;
  businessLocation: string;
  logoDataUrl: string | null;
  currencyLabel: string;
  notificationsEnabled: boolean;
  biometricEnabled: boolean;
  biometricAvailable: boolean;
  biometricBusy: boolean;
  themeLabel: string;
  languageLabel: string;
  printerName: string | null;
  printerAddress: string | null;
  autoPrintSales: boolean;
  receiptDesign: string;
  receiptFooter: string;
  showBusinessEmail: boolean;
  showBusinessPhone: boolean;
  showBusinessWebsite: boolean;
  showBusinessLogo: boolean;
  settingsLoading: boolean;
  members: readonly BusinessMember[];
}

/**
 * The profile as it is loaded: currency holds the bare code here, whereas the options for saving
 * carry the full label.
 */
export interface BusinessProfileFields {
  currency: string;
  email: string;
  location: string;
  logoDataUrl: string | null;
  name: string;
  phone: string;
  website: string;
}

export interface SaveBusinessProfileOptions {
  name: string;
  email: string;
  phone: string;
  location: string;
  website: string;
  /** A currency option label, "KES · Kenyan Shilling": its first word is the code. */
  currencyLabel: string;
  logoDataUrl: string | null;
}

export interface ReceiptDetails {
  footer: string;
  showEmail: boolean;
  showLogo: boolean;
  showPhone: boolean;
  showWebsite: boolean;
}

/**
 * Gives "no logo" a single form, so readers of the field need to test only for null.
 */
const emptyToNull = (text: string | null | undefined): string | null =>
  text === null || text === undefined || text === '' ? null : text;

/**
 * The More tab's state for the signed-in user in the active business. It never touches storage,
 * the network or the platform: each save goes through one callback, and optimistic changes are
 * undone before a failure is passed on.
 */
export class SettingsController extends ChangeNotifier implements Readonly<SettingsFields> {
  /**
   * Read-only for the compiler, so outside code cannot assign these fields directly and miss the
   * notification. The class itself changes them through Object.assign, which the compiler does not
   * check against readonly.
   */
  readonly accountName: string = '';
  readonly accountEmail: string = '';
  readonly role: string = '';
  readonly businessName: string = '';
  readonly businessPhone: string = '';
  readonly businessEmail: string = '';
  readonly businessWebsite: string = '';
  readonly businessLocation: string = '';
  readonly logoDataUrl: string | null = null;
  readonly currencyLabel: string = BusinessCurrency.labelFor('UGX');
  readonly notificationsEnabled: boolean = false;
  readonly biometricEnabled: boolean = false;
  readonly biometricAvailable: boolean = false;
  readonly biometricBusy: boolean = false;
  readonly themeLabel: string;
  readonly languageLabel: string = 'English';
  readonly printerName: string | null = null;
  readonly printerAddress: string | null = null;
  readonly autoPrintSales: boolean = false;
  readonly receiptDesign: string = 'Classic';
  readonly receiptFooter: string = '';
  readonly showBusinessEmail: boolean = true;
  readonly showBusinessPhone: boolean = true;
  readonly showBusinessWebsite: boolean = true;
  readonly showBusinessLogo: boolean = true;
  readonly settingsLoading: boolean = false;
  readonly members: readonly BusinessMember[] = [];
  /**
   * Number of the newest member load; an answer that belongs to a lower number is out of date.
   */
  private _memberLoads = 0;

  constructor(
    themeLabel: string,
    private readonly _callbacks: SettingsCallbacks,
  ) {
    super();
    // Taken as the current theme without applying it or notifying.
    this.themeLabel = themeLabel;
  }

  /** The one way fields change, so every change is visible here. */
  private _set(patch: Partial<SettingsFields>): void {
    // Touches only the keys in the patch and does not notify, so a method can set several patches
    // and then notify once.
    Object.assign(this, patch);
  }

  /**
   * Copies the current values of the given keys, for a later undo. Must run before the patch is
   * set.
   */
  private _snapshot<K extends keyof SettingsFields>(keys: readonly K[]): Pick<SettingsFields, K> {
    const out = {} as Pick<SettingsFields, K>;
    for (const key of keys) out[key] = this[key];
    return out;
  }

  /** Sets, notifies, saves; on failure restores what it changed, notifies and passes the failure on. */
  private async _optimistic(
    patch: Partial<SettingsFields>,
    save: () => Promise<void>,
    hooks: { afterSet?: () => void; afterUndo?: () => void | Promise<void> } = {},
  ): Promise<void> {
    // Only the patched keys are remembered, so a different field changed while the save runs keeps
    // its new value if this save is undone.
    const previous = this._snapshot(Object.keys(patch) as (keyof SettingsFields)[]);
    this._set(patch);
    this.notifyListeners();
    hooks.afterSet?.();
    try {
      // The save runs after the patch is set because the save methods build their payload from the
      // fields; called earlier they would send the old values.
      await save();
    } catch (error) {
      this._set(previous);
      this.notifyListeners();
      // Awaited before the rethrow, so the caller learns of the failure once the undo is complete.
      // An error from this hook would replace the original one, so a hook that can fail has to
      // swallow its own.
      await hooks.afterUndo?.();
      throw error;
    }
  }

  // ---- plain loads ----

  loadAccount(email: string, name: string, role: string): void {
    this._set({ accountEmail: email, accountName: name, role });
    this.notifyListeners();
  }

  loadBusinessProfile(profile: BusinessProfileFields): void {
    this._set({
      businessName: profile.name,
      businessPhone: profile.phone,
      businessEmail: profile.email,
      businessWebsite: profile.website,
      businessLocation: profile.location,
      logoDataUrl: emptyToNull(profile.logoDataUrl),
      currencyLabel: BusinessCurrency.labelFor(profile.currency),
    });
    // Set before notifying, so listeners that read the shared currency see the new code together
    // with the new label.
    BusinessCurrency.currentCode = profile.currency;
    this.notifyListeners();
  }

  loadPrinter(address: string | null, name: string | null): void {
    this._set({ printerAddress: address, printerName: name });
    this.notifyListeners();
  }

  configureBiometrics(enabled: boolean, supported: boolean): void {
    // Without device support the lock counts as off, whatever was stored: (true, false) gives
    // false for both fields.
    this._set({ biometricAvailable: supported, biometricEnabled: supported ? enabled : false });
    this.notifyListeners();
  }

  // ---- business profile and printer ----

  /** Not optimistic: the fields change only once the shell has stored the profile. */
  async saveBusinessProfile(options: SaveBusinessProfileOptions): Promise<void> {
    // "KES · Kenyan Shilling" split at the spaces starts with "KES". The code must therefore stay
    // the first word of the label.
    const currency = options.currencyLabel.split(' ')[0] ?? '';
    // Awaited before any field changes, so a rejection leaves the fields and the shared currency
    // as they were, with nothing to undo.
    await this._callbacks.onSaveBusinessProfile({
      name: options.name,
      email: options.email,
      phone: options.phone,
      location: options.location,
      website: options.website,
      currency,
      logoDataUrl: options.logoDataUrl,
    });
    this._set({
      businessName: options.name,
      businessEmail: options.email,
      businessPhone: options.phone,
      businessLocation: options.location,
      businessWebsite: options.website,
      logoDataUrl: emptyToNull(options.logoDataUrl),
      currencyLabel: options.currencyLabel,
    });
    BusinessCurrency.currentCode = currency;
    this.notifyListeners();
  }

  /** The choice stays in memory even when the device store refuses it. */
  async selectPrinter(name: string | null, address: string | null = null): Promise<void> {
    this._set({ printerName: name, printerAddress: address });
    this.notifyListeners();
    // Comes last and is not caught: the caller gets the failure, while the chosen printer is
    // already in the fields and stays there.
    await this._callbacks.onSavePrinter(name, address);
  }

  // ---- app lock ----

  async setBiometricEnabled(enabled: boolean): Promise<boolean> {
    // False means "not changed" here, with no call and no notification. The busy check keeps a
    // second tap from starting another request while one is open.
    if (!this.biometricAvailable || this.biometricBusy) return false;
    // Set before the first await, so a second call made right after this one already finds it
    // true.
    this._set({ biometricBusy: true });
    this.notifyListeners();
    let changed: boolean;
    try {
      changed = await this._callbacks.onSetAppLock(enabled);
    } catch (error) {
      // Cleared on failure too; otherwise the check at the top would refuse all later changes.
      this._set({ biometricBusy: false });
      this.notifyListeners();
      throw error;
    }
    // The switch follows the shell's answer: if the change was not confirmed, it keeps its old
    // position.
    if (changed) this._set({ biometricEnabled: enabled });
    this._set({ biometricBusy: false });
    this.notifyListeners();
    return changed;
  }

  // ---- remote settings ----

  /** Single flight: a load asked for while one runs returns at once. */
  async loadRemoteSettings(keepTheme: boolean): Promise<void> {
    // The flag shown to the user doubles as the lock. It is set with no await in between, so two
    // calls in a row cannot both pass.
    if (this.settingsLoading) return;
    this._set({ settingsLoading: true });
    this.notifyListeners();
    try {
      const settings = await this._callbacks.onLoadSettings();
      // Fields are taken one by one, so a bad value keeps what was read before it.
      const theme = textOf(settings, 'theme') ?? 'system';
      // The theme is read and type-checked even when it is kept, so a stored theme that is not a
      // string fails the load either way.
      if (!keepTheme) this._set({ themeLabel: themeLabelOf(theme) });
      this._set({ languageLabel: languageLabelOf(textOf(settings, 'language') ?? 'en') });
      // A missing value counts as on, although the field itself starts as false before a load.
      this._set({ notificationsEnabled: flagOf(settings, 'notifications_enabled') ?? true });
      const receipt = settings.receipt;
      // Without a receipt map the receipt fields keep what they hold. Once there is a map, each
      // missing entry falls back to its default and not to the current value.
      if (receipt !== undefined && receipt !== null) {
        if (!isJsonObject(receipt)) throw new StateError(unreadableSettingsMessage);
        // The label must turn back into its key when lower-cased, since saving does just that:
        // "detailed" is held as "Detailed" and sent as "detailed".
        this._set({ receiptDesign: designLabelOf(textOf(receipt, 'design') ?? 'classic') });
        this._set({ autoPrintSales: flagOf(receipt, 'auto_print_sales') ?? false });
        this._set({ receiptFooter: textOf(receipt, 'footer') ?? '' });
        this._set({ showBusinessEmail: flagOf(receipt, 'show_business_email') ?? true });
        this._set({ showBusinessPhone: flagOf(receipt, 'show_business_phone') ?? true });
        this._set({ showBusinessWebsite: flagOf(receipt, 'show_business_website') ?? true });
        this._set({ showBusinessLogo: flagOf(receipt, 'show_business_logo') ?? true });
      }
      // Reached only when every value could be read; a bad value throws past this line.
      if (!keepTheme) this._callbacks.onApplyTheme(this.themeLabel);
    } finally {
      // Runs on success and failure alike, so a failed load does not block the next one. Its
      // notification is also the one that announces the loaded values.
      this._set({ settingsLoading: false });
      this.notifyListeners();
    }
  }

  // ---- optimistic preferences ----

  async setTheme(label: string): Promise<void> {
    // Taken before the change, because the undo has to apply the old theme on the platform as well
    // as restore the label.
    const previous = this.themeLabel;
    await this._optimistic({ themeLabel: label }, () => this._savePreferences(), {
      afterSet: () => this._callbacks.onApplyTheme(label),
      afterUndo: () => this._callbacks.onApplyTheme(previous),
    });
  }

  async toggleNotifications(enabled: boolean): Promise<void> {
    await this._optimistic(
      { notificationsEnabled: enabled },
      async () => {
        // The order depends on the direction. Turning on registers first, so a refused permission
        // leaves the preference unsaved; turning off saves first, so a refused save leaves the
        // registration alone.
        if (enabled) {
          await this._callbacks.onConfigureNotifications(true);
          await this._savePreferences();
        } else {
          await this._savePreferences();
          await this._callbacks.onConfigureNotifications(false);
        }
      },
      {
        afterUndo: async () => {
          // When turning off, a refused preference stops the save before anything is unregistered,
          // so there is nothing to take back.
          if (!enabled) return;
          // Whatever was registered on the way must not stay registered; the save's failure is the one to report.
          await this._callbacks.onConfigureNotifications(false).catch(() => undefined);
        },
      },
    );
  }

  private _savePreferences(): Promise<void> {
    // Built from the fields, so it must run after the patch. "System default", "Swahili" and true
    // are sent as "system", "sw" and true.
    return this._callbacks.onSavePreferences({
      theme: themeKeyOf(this.themeLabel),
      language: languageKeyOf(this.languageLabel),
      notificationsEnabled: this.notificationsEnabled,
    });
  }

  // ---- optimistic receipt settings ----

  setReceiptDesign(label: string): Promise<void> {
    return this._optimistic({ receiptDesign: label }, () => this._saveReceipt());
  }

  setAutoPrintSales(enabled: boolean): Promise<void> {
    return this._optimistic({ autoPrintSales: enabled }, () => this._saveReceipt());
  }

  saveReceiptDetails(details: ReceiptDetails): Promise<void> {
    // One patch for all five values gives one notification and one save, and a refusal brings all
    // five back together.
    return this._optimistic(
      {
        receiptFooter: details.footer,
        showBusinessEmail: details.showEmail,
        showBusinessLogo: details.showLogo,
        showBusinessPhone: details.showPhone,
        showBusinessWebsite: details.showWebsite,
      },
      () => this._saveReceipt(),
    );
  }

  private _saveReceipt(): Promise<void> {
    // Sends the four other values along with whatever a caller such as saveReceiptDetails changed,
    // and the design as a key: "Compact" becomes "compact".
    return this._callbacks.onSaveReceipt({
      design: this.receiptDesign.toLowerCase(),
      autoPrint: this.autoPrintSales,
      footer: this.receiptFooter,
      showEmail: this.showBusinessEmail,
      showPhone: this.showBusinessPhone,
      showWebsite: this.showBusinessWebsite,
      showLogo: this.showBusinessLogo,
    });
  }

  // ---- members ----

  /**
   * A failed load leaves an empty list, so stale members of another load never show. The answer
   * replaces the list: two loads that overlap must not show the team twice, and only the answer of
   * the latest load is taken, whichever comes back last.
   */
  async loadMembers(): Promise<void> {
    // Numbered before the await. Two overlapping loads get 1 and 2; when load 1 answers, the
    // counter stands at 2 and its answer is dropped.
    const load = ++this._memberLoads;
    // Cleared without a notification: listeners are told when the answer arrives, and not at all
    // if the load fails.
    this._set({ members: [] });
    const loaded = await this._callbacks.onLoadMembers();
    if (load !== this._memberLoads) return;
    // A copy, so later changes to the array the callback returned do not reach the list.
    this._set({ members: [...loaded] });
    this.notifyListeners();
  }

  async addOrUpdateMember(member: BusinessMember, previous: BusinessMember | null): Promise<BusinessMember> {
    const stored = await this._callbacks.onSaveMember(member, previous);
    if (previous === null) {
      // Reads the list after the await, so changes made to it while the save ran are kept.
      // Building a new array leaves any list handed out earlier untouched.
      this._set({ members: [...this.members, stored] });
    } else {
      // Matches by identity: the caller must pass the object taken from the list. An equal copy
      // matches nothing, and the list keeps its entries although the member was stored.
      this._set({ members: this.members.map((entry) => (entry === previous ? stored : entry)) });
    }
    this.notifyListeners();
    return stored;
  }

  async deleteMember(member: BusinessMember): Promise<void> {
    // The owner cannot be removed; the call ends quietly, without an error or a notification.
    if (member.isOwner) return;
    await this._callbacks.onRemoveMember(member);
    // Runs only after the shell has removed the member, so a refusal leaves the entry visible. The
    // comparison is by identity here too.
    this._set({ members: this.members.filter((entry) => entry !== member) });
    this.notifyListeners();
  }

  async resendMemberInvitation(member: BusinessMember): Promise<BusinessMember> {
    if (member.status !== 'pending') return member;
    const stored = await this._callbacks.onResendInvitation(member);
    // Looked up by id and after the await, so the member is found even if its entry was replaced
    // meanwhile. If it is gone, the list stays as it is and the answer is still returned.
    const index = this.members.findIndex((entry) => entry.id === member.id);
    if (index >= 0) this._set({ members: this.members.map((entry, i) => (i === index ? stored : entry)) });
    this.notifyListeners();
    return stored;
  }

  deleteAccount(): Promise<boolean> {
    return this._callbacks.onDeleteAccount();
  }
}

/**
 * Missing and null both give undefined, so callers can add their default with ??. A value of
 * another type throws instead of passing for missing.
 */
function textOf(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StateError(unreadableSettingsMessage);
  return value;
}

/**
 * Only undefined lets the caller's default in: a stored false stays false under ??, where || would
 * turn it into a default of true. The string "yes" throws.
 */
function flagOf(map: JsonObject, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new StateError(unreadableSettingsMessage);
  return value;
}
