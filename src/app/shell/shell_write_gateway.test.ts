/*
 * Runs the shell's writes through a real shell kit and checks the error sentence, the rows left in
 * the outbox and the number of sync nudges. A table of writes is crossed with four membership
 * scenarios and with a store present or absent, and the expected result is computed from the same
 * table. The kit starts with full rights so that inputs can be prepared, and the membership under
 * test is put in just before the write. Separate tests then cover what the matrix cannot show:
 * business changes, undo in memory, failed nudges, the printer keys and the member calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessProfile } from '../../auth_ui/state/business_profile';
import { FinanceSuggestionType } from '../../finances_ui/offline/finance_suggestion';
import {
  ExpenseEntry,
  FinanceActivity,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  TransferEntry,
  type FinanceLedgerRecord,
} from '../../finances_ui/state/finance_records';
import { fullSale, saleNamed } from '../../sales_ui/offline/testing/sale_fixtures';
import { CatalogEntryType } from '../../sales_ui/reference/catalog_entry';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import {
  gatewaySentences as s,
  printerAddressKey,
  printerNameKey,
  suggestionNamesOf,
  type ShellWriteName,
} from './shell_write_gateway';
import { allRights, kitBusinessId, membership, shellKit, type ShellKit } from './testing/shell_kit';

// The currency code is static and outlives a test, and the profile writes below work with KES, so
// it is put back for the next test.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

const at = new Date('2026-03-05T09:30:00.000Z');
/**
 * A new object per call, so cases do not share one. Both names are filled in, which matters for
 * the row counts: Rent and Bank each become a saved suggestion beside the record itself.
 */
const expense = () =>
  new FinanceActivity({
    id: '0190a6b2-0000-7000-8000-000000000001',
    version: 0,
    source: new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 150, occurredAt: at, note: '' }),
  });
/**
 * A plain open debt of 100 without account or allocations. The update case changes the amount to
 * 80 on a copy.
 */
const ledgerRecord = (): FinanceLedgerRecord => ({
  id: '0190a6b2-0000-7000-8000-0000000000aa',
  version: 0,
  direction: FinanceLedgerDirection.debtor,
  type: FinanceLedgerRecordType.debt,
  partyName: 'Amina',
  amount: 100,
  occurredAt: at,
  note: '',
  dueAt: null,
  account: null,
  allocations: [],
});

/** Which right a write needs: a flag, the owner role, owner or manager, or any sales or finance write. */
type Rule = keyof typeof allRights | 'owner' | 'privileged' | 'anySales' | 'anyFinance' | null;

/**
 * One line of the matrix: a write, the right it needs, the two sentences it can fail with and what
 * it queues on success.
 */
interface Row {
  name: ShellWriteName;
  rule: Rule;
  /**
   * Null exactly where the rule is null, since such a write has nothing to refuse with.
   */
  refusal: string | null;
  /**
   * The sentence expected when the right is there but the store or the membership is not.
   */
  unavailable: string;
  /** The decoder's default for a member whose answer lacks the flag: allowed or not. */
  missingAllowed: boolean;
  /** Stores what the write needs and answers its input. */
  prepare: (kit: ShellKit) => Promise<unknown>;
  /**
   * Outbox rows after a successful write, with those from preparation already cleared.
   */
  rows: number;
}

/** A sale without payments: a stored payment would be moved into finance when the shell loads it. */
const storedSale = async (kit: ShellKit) => {
  const sale = fullSale().copyWith({ payments: [] });
  await kit.repositories.sales.create(kitBusinessId, sale);
  // The sale goes into the controller as well as the repository because recordSalePayment looks it
  // up in memory and then updates the stored copy.
  kit.shell.salesController.replaceAll([sale]);
  return sale;
};
/**
 * Stored straight through the repository, past the gateway, so its suggestion names are not saved
 * here. That is why the update case still expects 3 rows.
 */
const storedActivity = async (kit: ShellKit) => {
  const activity = expense();
  await kit.repositories.finances.create(kitBusinessId, activity);
  return activity;
};
const storedLedger = async (kit: ShellKit) => {
  const record = ledgerRecord();
  await kit.repositories.finances.createLedgerRecord(kitBusinessId, record);
  return record;
};
const customer = { name: 'Amina Stores', contact: '0700', address: 'Kampala' };
const catalog = { name: 'Cement', type: CatalogEntryType.product, defaultUnitPrice: 30000 };
/**
 * The repository may answer null, so callers that need the customer assert it with an exclamation
 * mark.
 */
const storedCustomer = (kit: ShellKit) =>
  kit.repositories.salesReference.rememberCustomer({ businessId: kitBusinessId, ...customer });
const storedEntry = (kit: ShellKit) =>
  kit.repositories.salesReference.rememberCatalogEntry({ businessId: kitBusinessId, ...catalog });

/**
 * These are the writes that end in a nudge and queue rows. The printer and the team member calls
 * have the nudge rule never and no permission of their own, so they do not fit the matrix and are
 * tested separately or not through this table.
 */
const rows: Row[] = [
  {
    name: 'persistSale',
    rule: 'canEditSales',
    refusal: s.editSalesRefused,
    unavailable: s.salesUnavailable,
    missingAllowed: false,
    prepare: storedSale,
    rows: 1,
  },
  {
    name: 'deletePersistedSale',
    rule: 'canDeleteSales',
    refusal: s.deleteSalesRefused,
    unavailable: s.salesUnavailable,
    missingAllowed: false,
    prepare: storedSale,
    rows: 1,
  },
  {
    name: 'createSale',
    rule: 'canCreateSales',
    refusal: s.createSalesRefused,
    unavailable: s.salesUnavailable,
    missingAllowed: true,
    // Built but not stored, because the write under test is the one that creates it.
    prepare: async () => saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000cafe'),
    rows: 1,
  },
  {
    name: 'recordSalePayment',
    rule: 'canEditSales',
    refusal: s.editSalesRefused,
    unavailable: s.salesUnavailable,
    missingAllowed: false,
    rows: 1,
    // The answer is a payment input rather than the sale. The sale has to exist first, both stored
    // and in memory, or the write fails before it reaches the repository.
    prepare: async (kit) => {
      const sale = await storedSale(kit);
      return {
        saleId: sale.id,
        amount: 50,
        method: 'Cash',
        displayDate: '05 Mar 2026',
        paymentId: '0190a1b2-0000-7000-8000-00000000beef',
      };
    },
  },
  {
    name: 'rememberCustomer',
    rule: 'anySales',
    refusal: s.suggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: true,
    prepare: async () => customer,
    rows: 1,
  },
  {
    name: 'updateCustomer',
    rule: 'anySales',
    refusal: s.suggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: true,
    // The new address differs from the stored Kampala, so there is a real change to queue.
    prepare: async (kit) => ({ ...customer, address: 'Jinja', customer: (await storedCustomer(kit))! }),
    rows: 1,
  },
  {
    name: 'deleteCustomer',
    rule: 'privileged',
    refusal: s.manageSuggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: false,
    prepare: async (kit) => (await storedCustomer(kit))!,
    rows: 1,
  },
  {
    name: 'rememberCatalogEntry',
    rule: 'anySales',
    refusal: s.suggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: true,
    prepare: async () => catalog,
    rows: 1,
  },
  {
    name: 'updateCatalogEntry',
    rule: 'anySales',
    refusal: s.suggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: true,
    // The price moves from 30000 to 31000, again so that the update has something to change.
    prepare: async (kit) => ({ ...catalog, defaultUnitPrice: 31000, entry: await storedEntry(kit) }),
    rows: 1,
  },
  {
    name: 'deleteCatalogEntry',
    rule: 'privileged',
    refusal: s.manageSuggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: false,
    prepare: storedEntry,
    rows: 1,
  },
  // The record and its two names (category and account) as saved suggestions.
  {
    name: 'createFinanceActivity',
    rule: 'canRecordFinance',
    refusal: s.recordFinanceRefused,
    unavailable: s.financeUnavailable,
    missingAllowed: false,
    // Not stored beforehand. Success gives 3 rows: the suggestion Rent, the suggestion Bank and
    // the activity.
    prepare: async () => expense(),
    rows: 3,
  },
  {
    name: 'updateFinanceActivity',
    rule: 'canEditFinance',
    refusal: s.editFinanceRefused,
    unavailable: s.financeUnavailable,
    missingAllowed: false,
    prepare: storedActivity,
    rows: 3,
  },
  {
    name: 'deleteFinanceActivity',
    rule: 'canEditFinance',
    refusal: s.deleteFinanceRefused,
    unavailable: s.financeUnavailable,
    missingAllowed: false,
    prepare: storedActivity,
    rows: 1,
  },
  {
    name: 'createFinanceLedgerRecord',
    rule: 'canRecordFinance',
    refusal: s.recordFinanceRefused,
    unavailable: s.financeUnavailable,
    missingAllowed: false,
    prepare: async () => ledgerRecord(),
    rows: 1,
  },
  {
    name: 'updateFinanceLedgerRecord',
    rule: 'canRecordFinance',
    refusal: s.correctFinanceRefused,
    unavailable: s.financeUnavailable,
    missingAllowed: false,
    // A copy with the same id and version and the amount lowered from 100 to 80.
    prepare: async (kit) => ({ ...(await storedLedger(kit)), amount: 80 }),
    rows: 1,
  },
  {
    name: 'deleteFinanceLedgerRecord',
    rule: 'canRecordFinance',
    refusal: s.reverseFinanceRefused,
    unavailable: s.financeUnavailable,
    missingAllowed: false,
    prepare: storedLedger,
    rows: 1,
  },
  {
    name: 'saveFinanceSuggestion',
    rule: 'anyFinance',
    refusal: s.suggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: false,
    prepare: async () => ({ name: 'Transport', type: FinanceSuggestionType.expenseCategory }),
    rows: 1,
  },
  {
    name: 'deleteFinanceSuggestion',
    rule: 'privileged',
    refusal: s.manageSuggestionsRefused,
    unavailable: s.suggestionsUnavailable,
    missingAllowed: false,
    rows: 1,
    // Answers the saved suggestion itself, since the deletion takes the stored object and not just
    // a name.
    prepare: (kit) =>
      kit.repositories.finances.saveSuggestion(kitBusinessId, {
        name: 'Transport',
        type: FinanceSuggestionType.expenseCategory,
      }),
  },
  {
    name: 'saveBusinessProfile',
    rule: 'owner',
    refusal: s.ownerOnly,
    unavailable: s.businessStorageUnavailable,
    missingAllowed: false,
    rows: 1,
    prepare: async () => ({
      name: 'Kato Hardware Ltd',
      email: 'a@b.co',
      phone: '1',
      location: 'Jinja',
      website: '',
      currency: 'KES',
      logoDataUrl: null,
    }),
  },
  {
    name: 'savePreferences',
    rule: null,
    refusal: null,
    unavailable: s.settingsUnavailable,
    missingAllowed: true,
    // The rule is null, yet the write still needs a membership for its business id. Without one
    // the expected sentence is the storage one, not a refusal.
    prepare: async () => ({ theme: 'dark', language: 'en', notificationsEnabled: true }),
    rows: 1,
  },
  {
    name: 'saveReceipt',
    rule: 'owner',
    refusal: s.ownerOnly,
    unavailable: s.settingsUnavailable,
    missingAllowed: false,
    rows: 1,
    prepare: async () => ({
      design: 'classic',
      autoPrint: true,
      footer: 'Thanks',
      showEmail: true,
      showPhone: true,
      showWebsite: false,
      showLogo: true,
    }),
  },
];

/**
 * The least membership that should pass, so a rule that silently asks for more fails the granted
 * scenario.
 */
function grantedFor(rule: Rule): BusinessProfile {
  switch (rule) {
    case 'owner':
      return membership({ role: 'owner' });
    case 'privileged':
      // Written with a capital on purpose for the check: the gateway compares roles in lower case,
      // so Manager must count as manager.
      return membership({ role: 'Manager' });
    case 'anySales':
      // One of the three sales flags has to be enough. Deleting is used here although the writes
      // with this rule only save suggestions.
      return membership({ canDeleteSales: true });
    case 'anyFinance':
      return membership({ canEditFinance: true });
    case null:
      return membership();
    default:
      // The rule is itself the name of a flag here, so it serves as the key: canEditSales gives a
      // member with that one flag set.
      return membership({ [rule]: true });
  }
}

/** Every right but the one the write needs. */
function deniedFor(rule: Rule): BusinessProfile {
  // The flags stay on for the role rules, which proves that a manager holding every flag is still
  // not an owner and a member holding them is still not privileged.
  switch (rule) {
    case 'owner':
      return membership({ role: 'manager', ...allRights });
    case 'privileged':
      return membership({ role: 'member', ...allRights });
    case 'anySales':
      return membership({ ...allRights, canCreateSales: false, canEditSales: false, canDeleteSales: false });
    case 'anyFinance':
      return membership({ ...allRights, canRecordFinance: false, canEditFinance: false });
    case null:
      // Nothing can be taken away from a write without a rule, so the scenario named false expects
      // it to be allowed.
      return membership();
    default:
      return membership({ ...allRights, [rule]: false });
  }
}

/** A member whose server answer carried no flags at all: the decoder's defaults. */
const flagless = () =>
  BusinessProfile.fromJson({ business_id: kitBusinessId, business_name: 'Kato Hardware', role: 'member' });

/**
 * Each scenario pairs a membership with whether the write should pass under it. A null membership
 * passes just for writes without a rule, and those then fail on storage.
 */
const scenarios = [
  { scenario: 'granted', profile: (row: Row) => grantedFor(row.rule), allowed: () => true },
  { scenario: 'false', profile: (row: Row) => deniedFor(row.rule), allowed: (row: Row) => row.rule === null },
  { scenario: 'missing', profile: () => flagless(), allowed: (row: Row) => row.missingAllowed },
  { scenario: 'no membership', profile: () => null, allowed: (row: Row) => row.rule === null },
] as const;

/**
 * 21 writes by 4 scenarios by 2 store states make 168 cases, each with its own label so that a
 * failure names the exact combination.
 */
const cases = rows.flatMap((row) =>
  scenarios.flatMap((scenario) =>
    [true, false].map((store) => ({
      row,
      scenario,
      store,
      label: `${row.name}, ${scenario.scenario}, ${store ? 'store' : 'no store'}`,
    })),
  ),
);

describe('the permission matrix of every write', () => {
  it.each(cases)('$label', async ({ row, scenario, store }) => {
    // Full rights at first, whatever the scenario, so that preparing and loading are not what the
    // case ends up testing.
    const kit = await shellKit({ membership: membership({ role: 'owner', ...allRights }), noStore: !store });
    const input = await row.prepare(kit);
    // Preparation may queue rows of its own. Left in place they would be counted as rows of the
    // write.
    await kit.test.store.raw.execute('DELETE FROM sync_outbox');
    kit.shell.start();
    // Loading has to finish before the counter is reset and the membership swapped, or late loads
    // would run under the scenario's profile.
    await kit.shell.whenLoadsSettled();
    kit.coordinator.nudges = 0;
    // The write reads the membership when it is called, so changing the session now is enough. The
    // business id stays the same, apart from the null case.
    kit.session.activeBusiness = scenario.profile(row);

    const allowed = scenario.allowed(row);
    // Without a membership there is no business to store under either.
    const storable = store && kit.session.activeBusiness !== null;
    // The order mirrors the gateway: the right is checked before storage. A refused saveReceipt
    // without a store therefore gives the owner sentence, while a permitted one gives the settings
    // sentence.
    const expected = !allowed ? row.refusal : storable ? null : row.unavailable;
    // Turns the promise into a value: null for success, otherwise the message, so both outcomes go
    // through one comparison.
    const outcome = await kit.shell.write(row.name, input as never).then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(expected);
    // A failed write must leave nothing queued, not even a suggestion saved ahead of its record.
    expect(await kit.queueRows()).toBe(expected === null ? row.rows : 0);
    // One nudge per write, however many rows: creating an activity queues 3 and nudges once.
    // Ledger corrections nudge while the shell is shown, so the count also depends on the kit's
    // shell being shown.
    expect(kit.coordinator.nudges).toBe(expected === null ? 1 : 0);
    kit.shell.dispose();
  });
});

describe('rules of single writes', () => {
  it('a shell never writes its records under another business that became active', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    // Owner with every right, so the changed business id is the one thing that can stop the write.
    kit.session.activeBusiness = membership({ businessId: 'another-business', role: 'owner', ...allRights });
    await expect(
      kit.shell.write('createSale', saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000cafe')),
    ).rejects.toThrow(s.businessUnavailable);
    expect(await kit.queueRows()).toBe(0);
  });

  it('a sale with a finance payment applied cannot be deleted, and nothing is stored', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    const sale = await storedSale(kit);
    await kit.test.store.raw.execute('DELETE FROM sync_outbox');
    // Replaces the finance lookup for this sale id, which spares the test from building a real
    // debtor payment.
    kit.shell.financesController.hasDebtorPaymentsAppliedToSale = (id) => id === sale.id;
    await expect(kit.shell.write('deletePersistedSale', sale)).rejects.toThrow(s.saleHasFinancePayment);
    expect(await kit.queueRows()).toBe(0);
    // The sale leaves memory in the follow-up, and a guard that refuses ends the write long before
    // that.
    expect(kit.shell.salesController.saleForId(sale.id)).not.toBeNull();
  });

  it('a stored deletion takes the sale out of memory', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    const sale = await storedSale(kit);
    await kit.shell.write('deletePersistedSale', sale);
    expect(kit.shell.salesController.sales).toHaveLength(0);
  });

  it('a refused sale payment leaves the sale as it was', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    const sale = fullSale();
    // In memory but not in the repository, which lets addPayment succeed and the update after it
    // fail.
    kit.shell.salesController.replaceAll([sale]);
    // Never stored: the update fails, and the payment added in memory goes again.
    await expect(
      kit.shell.write('recordSalePayment', {
        saleId: sale.id,
        amount: 10,
        method: 'Cash',
        displayDate: '05 Mar 2026',
        paymentId: 'p-new',
      }),
    ).rejects.toThrow('Sale is not stored locally.');
    expect(kit.shell.salesController.saleForId(sale.id)!.payments).toEqual(sale.payments);
  });

  it('a stored write whose nudge fails still succeeds, and the failure is logged', async () => {
    const log = captureDebugLog();
    const kit = await shellKit();
    kit.shell.start();
    // Replaced after the start, so the rejection meets the nudge of the write below. The row count
    // and the log line then show that the change was kept and the error did not vanish.
    kit.coordinator.localMutationQueued = () => Promise.reject(new Error('database is locked'));
    await kit.shell.write('createSale', saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000cafe'));
    expect(await kit.queueRows()).toBe(1);
    expect(log.some((line) => line.includes('database is locked'))).toBe(true);
  });

  // The spaces around Till survive because trimming is used to detect blanks, not to clean names.
  // Both a name of spaces and an empty one are dropped.
  it.each([
    [
      'transfer',
      new TransferEntry({ amount: 5, fromAccount: 'Bank', toAccount: ' Till ', occurredAt: at, note: '' }),
      ['Bank', ' Till '],
    ],
    [
      'blank category and account',
      new ExpenseEntry({ category: '  ', account: '', amount: 5, occurredAt: at, note: '' }),
      [],
    ],
  ])('suggestion names of a %s', (_name, source, names) => {
    const activity = new FinanceActivity({ id: 'a', version: 0, source });
    expect(suggestionNamesOf(activity).map((entry) => entry.name)).toEqual(names);
  });

  it('the printer: a name without an address forgets both keys; nothing is nudged', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.write('savePrinter', { name: 'TM-20', address: 'AA:BB' });
    expect([
      await kit.secureStore.read(printerNameKey),
      await kit.secureStore.read(printerAddressKey),
    ]).toEqual(['TM-20', 'AA:BB']);
    // The name is given and still both keys must go, since the pair is kept or dropped as a whole.
    await kit.shell.write('savePrinter', { name: 'TM-20', address: null });
    expect([
      await kit.secureStore.read(printerNameKey),
      await kit.secureStore.read(printerAddressKey),
    ]).toEqual([null, null]);
    expect(kit.coordinator.nudges).toBe(0);
  });

  it.each(['loadMembers', 'removeMember'] as const)(
    '%s without an access token fails before any request',
    async (name) => {
      const kit = await shellKit();
      kit.session.token = null;
      // The id is never used: the missing token ends the write while it looks for its target,
      // before the input is read.
      const input = name === 'loadMembers' ? undefined : ({ id: 'm1' } as never);
      await expect(kit.shell.write(name, input as never)).rejects.toThrow(
        name === 'loadMembers' ? s.membersAuthenticationRequired : s.authenticationRequired,
      );
      expect(kit.serverCalls).toEqual([]);
    },
  );

  it('a saved business profile changes the session and is projected before the nudge', async () => {
    const kit = await shellKit();
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    let projectedBeforeNudge = false;
    // A rising version is the sign that the dashboard was projected again. The starting value is
    // taken after loading, so loading cannot account for the rise.
    const version = () => kit.shell.dashboardController.version;
    const before = version();
    // Stands in for the nudge and records, at that very moment, whether the projection had already
    // happened.
    kit.coordinator.localMutationQueued = async () => {
      projectedBeforeNudge = version() > before;
    };
    await kit.shell.write('saveBusinessProfile', {
      name: 'Kato Ltd',
      email: 'x@y.z',
      phone: '2',
      location: 'Gulu',
      website: '',
      currency: 'KES',
      logoDataUrl: null,
    });
    expect(kit.session.activeBusiness!.businessName).toBe('Kato Ltd');
    expect(kit.session.activeBusiness!.currency).toBe('KES');
    expect(projectedBeforeNudge).toBe(true);
  });
});
