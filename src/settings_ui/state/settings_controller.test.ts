/*
 * These tests drive the settings controller against a shell that logs each callback and can be
 * told to refuse some of them by name. A typical test builds both with setUp, calls one controller
 * method, then compares the controller's fields, the ordered call log and the number of listener
 * notifications. The optimistic changes share one table of cases, where a refusal must bring the
 * old values back; loading, profile, printer, app lock and members have groups of their own. The
 * current currency code is static state shared by the whole run, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { BusinessMember } from './business_member';
import { SettingsController, type SettingsCallbacks, type SettingsFields } from './settings_controller';

/**
 * The callback's name comes first and its arguments follow, so one toEqual on the log checks the
 * order of calls and what they were given.
 */
type Call = [name: keyof SettingsCallbacks, ...args: unknown[]];

/** Callbacks that record every call; the named ones fail with `failure`. */
class FakeShell {
  readonly calls: Call[] = [];
  /**
   * Refusal goes by callback name, not by call: once a name is in here, each later call of it
   * through _record is rejected too.
   */
  readonly failing = new Set<keyof SettingsCallbacks>();
  /**
   * One shared object, so tests can use toBe to prove that the controller passes on the very same
   * error instead of wrapping it.
   */
  readonly failure = new Error('Local settings storage is unavailable.');
  settings: JsonObject = {};
  members: BusinessMember[] = [];
  appLockAnswer = true;
  /**
   * Already resolved by default, so loads run straight through. A test puts a pending promise here
   * to hold a load open.
   */
  loadGate: Promise<void> = Promise.resolve();

  /**
   * The call is logged before the outcome is chosen, so refused calls appear in the log as well.
   */
  private _record<T>(name: keyof SettingsCallbacks, args: unknown[], result: T): Promise<T> {
    this.calls.push([name, ...args]);
    return this.failing.has(name) ? Promise.reject(this.failure) : Promise.resolve(result);
  }

  /**
   * The arrow functions read the shell's fields when they are called, so a test may change
   * settings, members or the answers after the controller has been built.
   */
  readonly callbacks: SettingsCallbacks = {
    onSaveBusinessProfile: (change) => this._record('onSaveBusinessProfile', [change], undefined),
    onSetAppLock: (enabled) => this._record('onSetAppLock', [enabled], this.appLockAnswer),
    // The gate is awaited before the call is logged, so a held load shows up in the log only once
    // the gate has opened.
    onLoadSettings: async () => {
      await this.loadGate;
      return this._record('onLoadSettings', [], this.settings);
    },
    onSavePreferences: (change) => this._record('onSavePreferences', [change], undefined),
    onConfigureNotifications: (enabled) => this._record('onConfigureNotifications', [enabled], undefined),
    onLoadMembers: () => this._record('onLoadMembers', [], this.members),
    // The answer is a changed copy, pending and with its invitation sent. It differs from the
    // member that was passed in, so tests can tell whether the controller keeps the answer or its
    // own input.
    onSaveMember: (member, previous) =>
      this._record(
        'onSaveMember',
        [member, previous],
        member.copyWith({ status: 'pending', invitationSent: true }),
      ),
    onRemoveMember: (member) => this._record('onRemoveMember', [member], undefined),
    onResendInvitation: (member) =>
      this._record('onResendInvitation', [member], member.copyWith({ invitationSent: true })),
    onSaveReceipt: (change) => this._record('onSaveReceipt', [change], undefined),
    onSavePrinter: (name, address) => this._record('onSavePrinter', [name, address], undefined),
    // Logged directly because this callback returns nothing to wait for; adding its name to the
    // failing set has no effect.
    onApplyTheme: (label) => {
      this.calls.push(['onApplyTheme', label]);
    },
    onDeleteAccount: () => this._record('onDeleteAccount', [], true),
  };
}

/**
 * The count is handed out as a function, since a plain number in the result would stay at the 0 it
 * had when setUp returned.
 */
function setUp(theme = 'Light') {
  const shell = new FakeShell();
  const controller = new SettingsController(theme, shell.callbacks);
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  return { shell, controller, notified: () => notifications };
}

/**
 * The receipt values a fresh controller would send. Cases spread this and override only what they
 * change, which also checks that the untouched values travel along.
 */
const allReceipt = {
  design: 'classic',
  autoPrint: false,
  footer: '',
  showEmail: true,
  showPhone: true,
  showWebsite: true,
  showLogo: true,
};
const prefs = (theme: string, language: string, notificationsEnabled: boolean) => ({
  theme,
  language,
  notificationsEnabled,
});

// Loading or saving a business profile writes this static value, so without the reset a test that
// saved KES would leave it behind for the next one.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

describe('optimistic saves', () => {
  // One row of the table: optional starting fields, the action, the callback that refuses, and the
  // fields and full call log expected afterwards.
  interface Case {
    name: string;
    start?: Partial<SettingsFields>;
    act: (c: SettingsController) => Promise<void>;
    fail?: keyof SettingsCallbacks;
    /** Fields right after the call returned or failed. */
    fields: Partial<SettingsFields>;
    calls: Call[];
  }

  const cases: Case[] = [
    {
      name: 'theme saved',
      act: (c) => c.setTheme('System default'),
      fields: { themeLabel: 'System default' },
      calls: [
        ['onApplyTheme', 'System default'],
        ['onSavePreferences', prefs('system', 'en', false)],
      ],
    },
    {
      name: 'theme refused: the old theme is restored and applied again',
      // The theme is applied before the save, so a refusal needs a second call to put the old one
      // back: Dark, save, Light.
      act: (c) => c.setTheme('Dark'),
      fail: 'onSavePreferences',
      fields: { themeLabel: 'Light' },
      calls: [
        ['onApplyTheme', 'Dark'],
        ['onSavePreferences', prefs('dark', 'en', false)],
        ['onApplyTheme', 'Light'],
      ],
    },
    {
      name: 'notifications on: permission and registration first, then the preference',
      act: (c) => c.toggleNotifications(true),
      fields: { notificationsEnabled: true },
      calls: [
        ['onConfigureNotifications', true],
        ['onSavePreferences', prefs('light', 'en', true)],
      ],
    },
    {
      name: 'notifications on, preference refused: registration is undone',
      // The payload carries true because the field is already changed when the save reads it. Only
      // after the refusal is the field restored and the registration taken back.
      act: (c) => c.toggleNotifications(true),
      fail: 'onSavePreferences',
      fields: { notificationsEnabled: false },
      calls: [
        ['onConfigureNotifications', true],
        ['onSavePreferences', prefs('light', 'en', true)],
        ['onConfigureNotifications', false],
      ],
    },
    {
      name: 'notifications on, permission refused: nothing is saved',
      // The refusal is by name, so the undo's own call with false is rejected as well. The
      // controller swallows that one, and the first failure is what the caller gets.
      act: (c) => c.toggleNotifications(true),
      fail: 'onConfigureNotifications',
      fields: { notificationsEnabled: false },
      calls: [
        ['onConfigureNotifications', true],
        ['onConfigureNotifications', false],
      ],
    },
    {
      name: 'notifications off, preference refused: they stay on and nothing is unregistered',
      start: { notificationsEnabled: true },
      // Turning off saves the preference first, so the refusal comes before any unregistering and
      // the undo has nothing to reverse.
      act: (c) => c.toggleNotifications(false),
      fail: 'onSavePreferences',
      fields: { notificationsEnabled: true },
      calls: [['onSavePreferences', prefs('light', 'en', false)]],
    },
    {
      name: 'receipt design saved as its lower-case key with all seven values',
      act: (c) => c.setReceiptDesign('Detailed'),
      fields: { receiptDesign: 'Detailed' },
      calls: [['onSaveReceipt', { ...allReceipt, design: 'detailed' }]],
    },
    {
      name: 'receipt design refused',
      act: (c) => c.setReceiptDesign('Compact'),
      fail: 'onSaveReceipt',
      fields: { receiptDesign: 'Classic' },
      calls: [['onSaveReceipt', { ...allReceipt, design: 'compact' }]],
    },
    {
      name: 'auto-print refused',
      act: (c) => c.setAutoPrintSales(true),
      fail: 'onSaveReceipt',
      fields: { autoPrintSales: false },
      calls: [['onSaveReceipt', { ...allReceipt, autoPrint: true }]],
    },
    {
      name: 'receipt details saved together',
      // showPhone is true here, the same as the default, so the expected payload overrides only
      // the footer and the three flags that change.
      act: (c) =>
        c.saveReceiptDetails({
          footer: 'Asante',
          showEmail: false,
          showLogo: false,
          showPhone: true,
          showWebsite: false,
        }),
      fields: {
        receiptFooter: 'Asante',
        showBusinessEmail: false,
        showBusinessLogo: false,
        showBusinessWebsite: false,
      },
      calls: [
        [
          'onSaveReceipt',
          { ...allReceipt, footer: 'Asante', showEmail: false, showWebsite: false, showLogo: false },
        ],
      ],
    },
    {
      name: 'receipt details refused: all five come back',
      start: { receiptFooter: 'Old', showBusinessPhone: false },
      // The phone flag starts as false and is sent as true, so the payload shows the new value
      // while the field must end as false again. Starting from non-default values proves the undo
      // restores the earlier state and not the defaults.
      act: (c) =>
        c.saveReceiptDetails({
          footer: 'New',
          showEmail: false,
          showLogo: false,
          showPhone: true,
          showWebsite: false,
        }),
      fail: 'onSaveReceipt',
      fields: {
        receiptFooter: 'Old',
        showBusinessEmail: true,
        showBusinessLogo: true,
        showBusinessPhone: false,
        showBusinessWebsite: true,
      },
      calls: [
        [
          'onSaveReceipt',
          { ...allReceipt, footer: 'New', showEmail: false, showWebsite: false, showLogo: false },
        ],
      ],
    },
  ];

  it.each(cases)('$name', async ({ start, act, fail, fields, calls }) => {
    const { shell, controller, notified } = setUp();
    // Assigning straight onto the controller bypasses its own setter and notifies no one, so the
    // starting values do not add to the notification count.
    if (start) Object.assign(controller, start);
    if (fail) shell.failing.add(fail);
    // Success becomes null and a rejection becomes its error, so one assertion can cover both
    // kinds of row.
    const outcome = await act(controller).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBe(fail ? shell.failure : null);
    expect(controller).toMatchObject(fields);
    expect(shell.calls).toEqual(calls);
    // One notification for the change and one more for its undo.
    expect(notified()).toBe(fail ? 2 : 1);
  });

  it('the listeners see the new value before the save completes', async () => {
    const { controller, shell } = setUp();
    // The listener copies the field at each notification. "Compact" must be seen first, while the
    // save is still undecided, and "Classic" after the undo.
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.receiptDesign));
    shell.failing.add('onSaveReceipt');
    await controller.setReceiptDesign('Compact').catch(() => undefined);
    expect(seen).toEqual(['Compact', 'Classic']);
  });
});

describe('loadRemoteSettings', () => {
  it('maps keys to labels, turns notifications on when absent and keeps receipt fields without "receipt"', async () => {
    const { shell, controller } = setUp();
    // Both values differ from the defaults, so a load that wrongly reset the receipt fields would
    // be noticed.
    Object.assign(controller, { receiptFooter: 'Kept', autoPrintSales: true });
    shell.settings = { theme: 'dark', language: 'sw' };
    await controller.loadRemoteSettings(false);
    expect(controller).toMatchObject({
      themeLabel: 'Dark',
      languageLabel: 'Swahili',
      notificationsEnabled: true,
      receiptFooter: 'Kept',
      autoPrintSales: true,
      settingsLoading: false,
    });
    expect(shell.calls).toEqual([['onLoadSettings'], ['onApplyTheme', 'Dark']]);
    // The labels go back as keys.
    await controller.setTheme('System default');
    // setTheme applies the theme before it saves, so the last call is the save. Its "sw" and true
    // come from the load, as a fresh controller would have sent "en" and false.
    expect(shell.calls.at(-1)).toEqual(['onSavePreferences', prefs('system', 'sw', true)]);
  });

  it('reads the receipt map with its defaults and holds "detailed" as "Detailed"', async () => {
    const { shell, controller } = setUp();
    // Theme, language and auto-print are absent on purpose: they must fall back to "System
    // default", "English" and false, while the stored false for the logo must survive.
    shell.settings = { receipt: { design: 'detailed', footer: 'Karibu', show_business_logo: false } };
    await controller.loadRemoteSettings(false);
    expect(controller).toMatchObject({
      themeLabel: 'System default',
      languageLabel: 'English',
      receiptDesign: 'Detailed',
      autoPrintSales: false,
      receiptFooter: 'Karibu',
      showBusinessEmail: true,
      showBusinessPhone: true,
      showBusinessWebsite: true,
      showBusinessLogo: false,
    });
    // Changing one receipt value sends all seven, so the loaded design, footer and logo flag must
    // come back in the payload, the design in lower case.
    await controller.setAutoPrintSales(true);
    expect(shell.calls.at(-1)).toEqual([
      'onSaveReceipt',
      { ...allReceipt, design: 'detailed', autoPrint: true, footer: 'Karibu', showLogo: false },
    ]);
  });

  it('keeping the theme neither changes the label nor applies a theme', async () => {
    const { shell, controller } = setUp('Dark');
    // The stored theme differs from the current one, so the test would fail if keepTheme were
    // ignored. Language and notifications are still taken from the answer.
    shell.settings = { theme: 'light', language: 'lg', notifications_enabled: false };
    await controller.loadRemoteSettings(true);
    expect(controller).toMatchObject({
      themeLabel: 'Dark',
      languageLabel: 'Luganda',
      notificationsEnabled: false,
    });
    expect(shell.calls).toEqual([['onLoadSettings']]);
  });

  it('a second load while one runs returns at once and loads nothing', async () => {
    const { shell, controller } = setUp();
    let open!: () => void;
    // The promise executor runs at once, so open is set before the next line; the definite
    // assignment mark tells the compiler so.
    shell.loadGate = new Promise((resolve) => (open = resolve));
    // Deliberately not awaited: the loading flag is set before the first await, so it can be
    // checked while the gate is still closed.
    const first = controller.loadRemoteSettings(false);
    expect(controller.settingsLoading).toBe(true);
    // This await finishes with the gate still closed. If the second load waited for the gate as
    // well, the test would hang here, because open is called only afterwards.
    await controller.loadRemoteSettings(false);
    open();
    await first;
    expect(shell.calls.filter(([name]) => name === 'onLoadSettings')).toHaveLength(1);
    expect(controller.settingsLoading).toBe(false);
  });

  it('a value of the wrong type fails after keeping what was read before it', async () => {
    const { shell, controller, notified } = setUp();
    // Theme and language are read before the flag, so they are kept when the string "yes" is
    // rejected as not being a boolean.
    shell.settings = { theme: 'dark', language: 'sw', notifications_enabled: 'yes' };
    await expect(controller.loadRemoteSettings(false)).rejects.toThrow(
      'The saved settings could not be read.',
    );
    expect(controller).toMatchObject({
      themeLabel: 'Dark',
      languageLabel: 'Swahili',
      settingsLoading: false,
    });
    // Applying the theme comes after the last value is read, so the error skips it and only the
    // load is in the log.
    expect(shell.calls).toEqual([['onLoadSettings']]);
    // One notification when loading starts and one when it ends; the values read in between do not
    // notify separately.
    expect(notified()).toBe(2);
  });

  it('a failing load is passed on and ends the loading state', async () => {
    const { shell, controller } = setUp();
    shell.failing.add('onLoadSettings');
    await expect(controller.loadRemoteSettings(false)).rejects.toBe(shell.failure);
    expect(controller.settingsLoading).toBe(false);
  });
});

describe('business profile', () => {
  it('loading sets the currency label and the current currency; an empty logo is none', () => {
    const { controller, notified } = setUp();
    controller.loadBusinessProfile({
      currency: 'TZS',
      email: 'a@b.tz',
      location: 'Arusha',
      logoDataUrl: '',
      name: 'Duka',
      phone: '1',
      website: 'w',
    });
    expect(controller).toMatchObject({
      currencyLabel: 'TZS · Tanzanian Shilling',
      logoDataUrl: null,
      businessName: 'Duka',
    });
    expect(BusinessCurrency.currentCode).toBe('TZS');
    // Seven fields and the currency code change, but listeners are told once, after all of them.
    expect(notified()).toBe(1);
  });

  const kes = {
    name: 'Nairobi Spares',
    email: 'info@spares.ke',
    phone: '0711',
    location: 'Nairobi',
    website: 'spares.ke',
    currencyLabel: 'KES · Kenyan Shilling',
    logoDataUrl: 'data:image/png;base64,AAAA',
  };

  it('saving sends the code of the chosen currency and only then changes the fields', async () => {
    const { shell, controller } = setUp();
    let during = '';
    // The controller holds this same callbacks object, so replacing a member after construction
    // takes effect. The replacement notes the business name as it stands while the save is
    // running.
    shell.callbacks.onSaveBusinessProfile = async (change) => {
      during = controller.businessName;
      shell.calls.push(['onSaveBusinessProfile', change]);
    };
    await controller.saveBusinessProfile(kes);
    // The variable also starts out empty, so it is the call log checked next that proves the
    // replacement really ran.
    expect(during).toBe('');
    expect(shell.calls).toEqual([
      [
        'onSaveBusinessProfile',
        {
          name: 'Nairobi Spares',
          email: 'info@spares.ke',
          phone: '0711',
          location: 'Nairobi',
          website: 'spares.ke',
          currency: 'KES',
          logoDataUrl: 'data:image/png;base64,AAAA',
        },
      ],
    ]);
    expect(controller).toMatchObject({
      businessName: 'Nairobi Spares',
      currencyLabel: 'KES · Kenyan Shilling',
    });
    expect(BusinessCurrency.currentCode).toBe('KES');
  });

  it('a refused save changes nothing', async () => {
    const { shell, controller, notified } = setUp();
    shell.failing.add('onSaveBusinessProfile');
    await expect(controller.saveBusinessProfile(kes)).rejects.toBe(shell.failure);
    expect(controller).toMatchObject({ businessName: '', currencyLabel: 'UGX · Ugandan Shilling' });
    expect(BusinessCurrency.currentCode).toBe('UGX');
    // The rejection comes before any field is touched, so there is no undo and listeners hear
    // nothing, unlike a refused optimistic save with its two notifications.
    expect(notified()).toBe(0);
  });
});

describe('printer and app lock', () => {
  it('a printer choice stays in memory when the device store refuses it', async () => {
    const { shell, controller } = setUp();
    shell.failing.add('onSavePrinter');
    await expect(controller.selectPrinter('MPT-II', '00:11')).rejects.toBe(shell.failure);
    expect(controller).toMatchObject({ printerName: 'MPT-II', printerAddress: '00:11' });
    // The store still refuses, so the rejection is ignored here. The omitted address defaults to
    // null, which makes the call forget both values.
    await controller.selectPrinter(null).catch(() => undefined);
    expect(shell.calls.at(-1)).toEqual(['onSavePrinter', null, null]);
  });

  it('without device authentication the switch answers false and asks nothing', async () => {
    const { shell, controller } = setUp();
    // The stored choice is on but the device does not support it, and support wins: the field must
    // be false.
    controller.configureBiometrics(true, false);
    expect(controller.biometricEnabled).toBe(false);
    expect(await controller.setBiometricEnabled(true)).toBe(false);
    expect(shell.calls).toEqual([]);
  });

  // Columns: title, the shell's answer, the callback that fails, and whether the lock is on
  // afterwards. In the last row the answer true is never delivered, because the rejection replaces
  // it. The const assertion keeps the callback name a literal type that the failing set accepts.
  it.each([
    ['confirmed', true, null, true],
    ['not confirmed', false, null, false],
    ['failing', true, 'onSetAppLock', false],
  ] as const)('a %s change of the app lock', async (_name, answer, fail, enabledAfter) => {
    const { shell, controller } = setUp();
    controller.configureBiometrics(false, true);
    shell.appLockAnswer = answer;
    if (fail) shell.failing.add(fail);
    // Left pending so that the busy flag can be seen and a second change tried while the first is
    // still running.
    const result = controller.setBiometricEnabled(true);
    expect(controller.biometricBusy).toBe(true);
    expect(await controller.setBiometricEnabled(false)).toBe(false); // busy: refused at once
    const outcome = await result.catch((error: unknown) => error);
    expect(outcome).toBe(fail ? shell.failure : answer);
    expect(controller).toMatchObject({ biometricBusy: false, biometricEnabled: enabledAfter });
    // Just the first change reached the shell; the one refused while busy left no call.
    expect(shell.calls).toEqual([['onSetAppLock', true]]);
  });
});

describe('members', () => {
  const owner = new BusinessMember({ id: 'm1', name: 'Owner', isOwner: true });
  const active = new BusinessMember({ id: 'm2', name: 'Ann' });
  const pending = new BusinessMember({ id: 'm3', name: 'Ben', status: 'pending' });

  it('a failed load leaves the list empty without notifying', async () => {
    const { shell, controller, notified } = setUp();
    shell.members = [owner, active];
    await controller.loadMembers();
    expect(controller.members).toEqual([owner, active]);
    shell.failing.add('onLoadMembers');
    await expect(controller.loadMembers()).rejects.toBe(shell.failure);
    expect(controller.members).toEqual([]);
    // The one notification belongs to the successful first load. The failed one empties the list
    // silently and leaves telling the user to whoever catches the error.
    expect(notified()).toBe(1);
  });

  it('two loads that overlap show the team once, from the later load even when it answers first', async () => {
    const { shell, controller } = setUp();
    shell.members = [owner, active];
    // The first load's answer is dropped because a second one has started by then, so two members
    // are shown and not four.
    await Promise.all([controller.loadMembers(), controller.loadMembers()]);
    expect(controller.members).toEqual([owner, active]);

    // Collects the resolver of each load in call order, so the test decides which answers first:
    // index 0 is the older load, index 1 the newer.
    const answers: ((members: BusinessMember[]) => void)[] = [];
    const slow = new SettingsController('Light', {
      ...shell.callbacks,
      onLoadMembers: () => new Promise((resolve) => answers.push(resolve)),
    });
    const older = slow.loadMembers();
    const newer = slow.loadMembers();
    answers[1]!([owner, active, pending]);
    await newer;
    // The older load answers last with a single member. Taking it would shrink the list from three
    // to one.
    answers[0]!([owner]);
    await older;
    expect(slow.members).toEqual([owner, active, pending]);
  });

  it('adds the stored member and replaces exactly the previous object on update', async () => {
    const { shell, controller } = setUp();
    shell.members = [owner, active];
    await controller.loadMembers();
    // A null previous means a new member, so the answer is appended. It is pending only because
    // the fake shell made it so, which shows that the answer is returned and not the argument.
    const added = await controller.addOrUpdateMember(new BusinessMember({ id: '', name: 'Cy' }), null);
    expect(controller.members.map((m) => m.name)).toEqual(['Owner', 'Ann', 'Cy']);
    expect(added.isPending).toBe(true);
    const edited = await controller.addOrUpdateMember(active.copyWith({ canEditSales: true }), active);
    // Identity is checked because the shell returned another copy: the list must hold that object,
    // at the place where the previous one stood.
    expect(controller.members[1]).toBe(edited);
    // An equal but different object is not "the previous member": nothing is replaced.
    const stale = new BusinessMember({ id: 'm2', name: 'Ann' });
    await controller.addOrUpdateMember(stale.copyWith({ name: 'Anne' }), stale);
    expect(controller.members.map((m) => m.name)).toEqual(['Owner', 'Ann', 'Cy']);
  });

  it('a refused save leaves the list unchanged', async () => {
    const { shell, controller } = setUp();
    shell.members = [active];
    await controller.loadMembers();
    shell.failing.add('onSaveMember');
    await expect(controller.addOrUpdateMember(active.copyWith({ name: 'X' }), active)).rejects.toBe(
      shell.failure,
    );
    expect(controller.members).toEqual([active]);
  });

  it('never removes the owner and removes others after the server did', async () => {
    const { shell, controller } = setUp();
    shell.members = [owner, active];
    await controller.loadMembers();
    await controller.deleteMember(owner);
    // The owner is refused before the shell is asked, and without an error.
    expect(shell.calls.filter(([name]) => name === 'onRemoveMember')).toEqual([]);
    await controller.deleteMember(active);
    expect(controller.members).toEqual([owner]);
    shell.failing.add('onRemoveMember');
    // This member is not in the list, yet the shell is still asked and its refusal is passed on.
    await expect(controller.deleteMember(pending)).rejects.toBe(shell.failure);
  });

  it('resends only to pending members and puts the answer in place', async () => {
    const { shell, controller } = setUp();
    shell.members = [active, pending];
    await controller.loadMembers();
    // A member that is not pending comes back as the same object, with no call to the shell.
    expect(await controller.resendMemberInvitation(active)).toBe(active);
    expect(shell.calls.filter(([name]) => name === 'onResendInvitation')).toEqual([]);
    const resent = await controller.resendMemberInvitation(pending);
    expect(resent.invitationSent).toBe(true);
    // Ben was second in the list, so the answer must stand at index 1 and not be appended.
    expect(controller.members[1]).toBe(resent);
  });
});
