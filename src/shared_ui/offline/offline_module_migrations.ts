/** One schema step of one module: the statements that bring the module to its target version. */
export interface OfflineModuleMigration {
  /**
   * Versions are counted separately for each module, so the module and version together identify a
   * step, and no pair occurs twice in the list below. The name is a key, not a table prefix:
   * 'sales_reference' and 'sales' both create tables starting with sales_, yet each has its own
   * sequence starting at 1.
   */
  readonly module: string;
  /**
   * The number the module reaches once the statements have run. Later steps build on earlier ones,
   * so order within a module matters: a 'business' module at 2 still needs 3, which adds email and
   * logo_data_url, then 4, which adds website, and both alter the table made by 1. A step may
   * carry no statements, as 'business' 2 does, and then only the number moves.
   */
  readonly version: number;
  /**
   * Run in array order, since later statements rely on earlier ones: a table comes before its
   * index, and 'sales' 2 adds recorded_at before the UPDATE fills it from created_at. The CREATE
   * and ADD COLUMN statements have no IF NOT EXISTS guard, so a step that has already taken effect
   * fails when run again, on the existing table or a duplicate column.
   */
  readonly statements: readonly string[];
}

/**
 * Builds the table for both 'finances' 1 and 3, which differ only in the allowed kinds: 3 adds
 * 'asset' to the first four. The argument is pasted unescaped into the CHECK, so it must be a
 * comma-separated list of quoted SQL literals: "'expense', 'transfer'" becomes kind IN ('expense',
 * 'transfer'). An edit to this template changes both steps at once, yet a store already at version
 * 3 keeps the table it has. The amount must be above zero, so its sign cannot tell money in from
 * money out.
 */
const financeTransactionsTable = (kinds: string): string =>
  `CREATE TABLE finance_transactions (
    id TEXT PRIMARY KEY,
    business_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN (${kinds})),
    category TEXT NOT NULL DEFAULT '',
    account TEXT NOT NULL DEFAULT '',
    counter_account TEXT NOT NULL DEFAULT '',
    amount REAL NOT NULL CHECK (amount > 0),
    occurred_at TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    version INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`;

/**
 * Shared by 'finances' 1 and 3. In step 3 it has to run after the DROP: renaming a table keeps its
 * indexes under their old names, and index names are unique within a schema, so creating this one
 * earlier would fail because the name is taken. With business_id first and occurred_at descending,
 * one business's rows can be read from the latest text value down without a separate sort.
 */
const financeTransactionsIndex =
  'CREATE INDEX finance_transactions_business_idx ON finance_transactions(business_id, occurred_at DESC)';

/**
 * Used on both sides of the copy in 'finances' 3, so each value lands in the column of the same
 * name whatever order the tables declare. It must name every column of the old table, because that
 * table is dropped straight afterwards. Leaving out note would silently store its '' default,
 * leaving out deleted_at would turn deleted rows into live ones, and leaving out amount would fail
 * the insert on NOT NULL.
 */
const financeColumns =
  'id, business_id, kind, category, account, counter_account, amount, occurred_at, note, version, created_at, updated_at, deleted_at';

/** Every module's steps, in their stored order; applied sorted by target version. */
export const offlineModuleMigrations: readonly OfflineModuleMigration[] = [
  {
    module: 'business',
    version: 1,
    statements: [
      `CREATE TABLE business_records (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        location TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        currency TEXT NOT NULL DEFAULT 'UGX',
        role TEXT NOT NULL,
        status TEXT NOT NULL,
        version INTEGER NOT NULL,
        deleted_at TEXT,
        updated_at TEXT NOT NULL
      )`,
    ],
  },
  { module: 'business', version: 2, statements: [] },
  {
    module: 'business',
    version: 3,
    statements: [
      "ALTER TABLE business_records ADD COLUMN email TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE business_records ADD COLUMN logo_data_url TEXT NOT NULL DEFAULT ''",
    ],
  },
  {
    module: 'business',
    version: 4,
    statements: ["ALTER TABLE business_records ADD COLUMN website TEXT NOT NULL DEFAULT ''"],
  },
  {
    module: 'sales_reference',
    version: 1,
    statements: [
      `CREATE TABLE sales_customers (
        id TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        name TEXT NOT NULL,
        normalized_name TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      )`,
      'CREATE INDEX sales_customers_lookup_idx ON sales_customers(business_id, normalized_name, contact)',
      `CREATE TABLE sales_catalog_entries (
        id TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        entry_type TEXT NOT NULL CHECK (entry_type IN ('product', 'service', 'rental')),
        name TEXT NOT NULL,
        normalized_name TEXT NOT NULL,
        default_unit_price REAL NOT NULL,
        version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      )`,
      'CREATE INDEX sales_catalog_lookup_idx ON sales_catalog_entries(business_id, entry_type, normalized_name)',
    ],
  },
  {
    module: 'sales',
    version: 1,
    statements: [
      `CREATE TABLE sales_records (
        id TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        customer_id TEXT,
        document_number TEXT NOT NULL,
        document_type TEXT NOT NULL,
        document_date TEXT NOT NULL,
        customer_name TEXT NOT NULL,
        customer_contact TEXT NOT NULL DEFAULT '',
        customer_address TEXT NOT NULL DEFAULT '',
        items_summary TEXT NOT NULL,
        total REAL NOT NULL,
        status TEXT NOT NULL,
        discount REAL NOT NULL DEFAULT 0,
        discount_is_percent INTEGER NOT NULL DEFAULT 1,
        notes TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      )`,
      'CREATE INDEX sales_records_business_idx ON sales_records(business_id, created_at DESC)',
      `CREATE TABLE sales_lines (
        id TEXT PRIMARY KEY,
        sale_id TEXT NOT NULL REFERENCES sales_records(id) ON DELETE CASCADE,
        catalog_entry_id TEXT,
        line_type TEXT NOT NULL CHECK (line_type IN ('product', 'service', 'rental')),
        name TEXT NOT NULL,
        quantity REAL NOT NULL,
        unit_price REAL NOT NULL,
        rental_start TEXT,
        rental_end TEXT,
        sort_order INTEGER NOT NULL
      )`,
      'CREATE INDEX sales_lines_sale_idx ON sales_lines(sale_id, sort_order)',
      `CREATE TABLE sales_additional_charges (
        id TEXT PRIMARY KEY,
        sale_id TEXT NOT NULL REFERENCES sales_records(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        amount REAL NOT NULL,
        sort_order INTEGER NOT NULL
      )`,
      `CREATE TABLE sales_payments (
        id TEXT PRIMARY KEY,
        sale_id TEXT NOT NULL REFERENCES sales_records(id) ON DELETE CASCADE,
        amount REAL NOT NULL,
        method TEXT NOT NULL,
        display_date TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      )`,
    ],
  },
  {
    module: 'sales',
    version: 2,
    statements: [
      'ALTER TABLE sales_records ADD COLUMN recorded_at TEXT',
      'UPDATE sales_records SET recorded_at = created_at WHERE recorded_at IS NULL',
    ],
  },
  {
    module: 'sales',
    version: 3,
    statements: [
      `CREATE TABLE sales_document_history (
        id TEXT PRIMARY KEY,
        sale_id TEXT NOT NULL REFERENCES sales_records(id) ON DELETE CASCADE,
        from_type TEXT NOT NULL,
        from_number TEXT NOT NULL,
        to_type TEXT NOT NULL,
        to_number TEXT NOT NULL,
        reason TEXT NOT NULL,
        converted_at TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      )`,
      'CREATE INDEX sales_document_history_sale_idx ON sales_document_history(sale_id, sort_order)',
    ],
  },
  {
    module: 'finances',
    version: 1,
    statements: [
      financeTransactionsTable("'expense', 'owner_withdrawal', 'owner_contribution', 'transfer'"),
      financeTransactionsIndex,
    ],
  },
  {
    module: 'finances',
    version: 2,
    statements: [
      `CREATE TABLE finance_ledger_events (
        id TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        direction TEXT NOT NULL CHECK (direction IN ('debtor', 'creditor')),
        event_type TEXT NOT NULL CHECK (event_type IN ('debt', 'payment')),
        party_name TEXT NOT NULL,
        amount REAL NOT NULL CHECK (amount > 0),
        occurred_at TEXT NOT NULL,
        due_at TEXT,
        account TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        allocations_json TEXT NOT NULL DEFAULT '[]',
        version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      )`,
      'CREATE INDEX finance_ledger_events_business_idx ON finance_ledger_events(business_id, occurred_at DESC)',
    ],
  },
  {
    module: 'finances',
    version: 3,
    statements: [
      'ALTER TABLE finance_transactions RENAME TO finance_transactions_v2',
      financeTransactionsTable("'expense', 'asset', 'owner_withdrawal', 'owner_contribution', 'transfer'"),
      `INSERT INTO finance_transactions (${financeColumns}) SELECT ${financeColumns} FROM finance_transactions_v2`,
      'DROP TABLE finance_transactions_v2',
      financeTransactionsIndex,
    ],
  },
  {
    module: 'finances',
    version: 4,
    statements: [
      `CREATE TABLE finance_suggestions (
        id TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        suggestion_type TEXT NOT NULL CHECK (suggestion_type IN ('expense_category', 'asset_category', 'account')),
        name TEXT NOT NULL,
        normalized_name TEXT NOT NULL,
        version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      )`,
      'CREATE INDEX finance_suggestions_lookup_idx ON finance_suggestions(business_id, suggestion_type, normalized_name)',
    ],
  },
  {
    module: 'settings',
    version: 1,
    statements: [
      `CREATE TABLE receipt_preferences (
        business_id TEXT PRIMARY KEY,
        design TEXT NOT NULL DEFAULT 'classic',
        auto_print_sales INTEGER NOT NULL DEFAULT 0,
        footer TEXT NOT NULL DEFAULT '',
        show_business_email INTEGER NOT NULL DEFAULT 1,
        show_business_phone INTEGER NOT NULL DEFAULT 1,
        show_business_website INTEGER NOT NULL DEFAULT 1,
        show_business_logo INTEGER NOT NULL DEFAULT 1,
        pending_sync INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL
      )`,
    ],
  },
  {
    module: 'settings',
    version: 2,
    statements: [
      `CREATE TABLE user_preferences_cache (
        user_id TEXT PRIMARY KEY,
        theme TEXT NOT NULL DEFAULT 'system',
        language TEXT NOT NULL DEFAULT 'en',
        notifications_enabled INTEGER NOT NULL DEFAULT 1,
        pending_sync INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL
      )`,
    ],
  },
];

/** An index kept beside the schema steps: created when missing at every open, once its table exists. */
export interface SupportingIndex {
  /**
   * Must be the same table that the sql names. Keeping it as a field lets existence be checked
   * without parsing the statement, and that check matters because IF NOT EXISTS covers only the
   * index: SQLite still raises an error when the table itself is absent. Both tables listed below
   * come from 'sales' 1.
   */
  readonly table: string;
  /**
   * Needs IF NOT EXISTS because it is repeated on later opens. SQLite compares only the index
   * name, so changing the columns under the same name leaves the old index in existing stores; a
   * new definition needs a new name. With sale_id leading, a lookup by sale goes straight to its
   * rows, and sort_order returns them already ordered.
   */
  readonly sql: string;
}

/**
 * A sale's write replaces its child rows by sale id, and replacing a sale row makes the foreign keys
 * look its children up by sale id too: without these two indexes each of those looks scans every
 * charge and payment stored, so every write would cost more the more sales the phone holds.
 */
export const supportingIndexes: readonly SupportingIndex[] = [
  {
    table: 'sales_additional_charges',
    sql: 'CREATE INDEX IF NOT EXISTS sales_additional_charges_sale_idx ON sales_additional_charges(sale_id, sort_order)',
  },
  {
    table: 'sales_payments',
    sql: 'CREATE INDEX IF NOT EXISTS sales_payments_sale_idx ON sales_payments(sale_id, sort_order)',
  },
];
