import { randomUUID } from 'node:crypto';
import type { SqlExecutor, SqlRow } from '../../src/shared_ui/offline/sql_driver';
import { isJsonObject, type JsonObject } from '../../src/shared_ui/offline/sync_types';
import { decodeBase64 } from '../../src/shared_ui/state/base64';
import { parseTime, toUtcText } from '../../src/shared_ui/state/time';
import { ApiError, badRequest, pathParam, readJsonObject } from '../http_errors';
import type { Context } from 'hono';
import type { ModuleContext } from '../module_context';
import { checkText, maxLogoBytes } from '../input_limits';
import type { ServerStore } from '../server_store';

export const name = 'businesses';

/** The eight rights in the order a membership travels. */
const rights = [
  'can_view_dashboard',
  'can_view_sales',
  'can_create_sales',
  'can_edit_sales',
  'can_delete_sales',
  'can_view_finance',
  'can_record_finance',
  'can_edit_finance',
] as const;

const currencies = new Set([
  'UGX',
  'KES',
  'TZS',
  'RWF',
  'ZAR',
  'NGN',
  'GHS',
  'EGP',
  'XOF',
  'USD',
  'EUR',
  'GBP',
  'AED',
]);

const schema = [
  `CREATE TABLE businesses (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    logo_data_url TEXT NOT NULL DEFAULT '',
    currency TEXT NOT NULL DEFAULT 'UGX',
    status TEXT NOT NULL DEFAULT 'active',
    version INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    last_operation_id TEXT,
    last_payload_json TEXT
  )`,
  `CREATE TABLE business_members (
    business_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role TEXT NOT NULL,
    ${rights.map((right) => `${right} INTEGER NOT NULL`).join(',\n    ')},
    created_at TEXT NOT NULL,
    PRIMARY KEY (business_id, user_id)
  )`,
  'CREATE INDEX business_members_user_idx ON business_members(user_id, created_at)',
];

/**
 * The revision of the last applied edit and the version it produced, so a late copy of an earlier
 * revision of one queued edit is told from a rewrite of it. Null for edits of apps that send none.
 */
const revisionSchema = [
  'ALTER TABLE businesses ADD COLUMN last_revision INTEGER',
  'ALTER TABLE businesses ADD COLUMN last_version INTEGER',
];

async function migrateBusinesses(store: ServerStore): Promise<void> {
  await store.migrate('businesses_1', schema);
  await store.migrate('businesses_2', revisionSchema);
}

const notFound = () => new ApiError(404, 'business_not_found', 'This business could not be found.');

export type MembershipRight = (typeof rights)[number];

export interface Membership {
  businessId: string;
  role: string;
  rights: Record<MembershipRight, boolean>;
}

/** The calling user's membership of a business, or null; other modules may use it for their checks. */
export async function membershipOf(
  executor: SqlExecutor,
  options: { userId: string; businessId: string },
): Promise<Membership | null> {
  const rows = await executor.query(
    `SELECT m.* FROM business_members m JOIN businesses b ON b.id = m.business_id
     WHERE m.business_id = ? AND m.user_id = ? AND b.deleted_at IS NULL`,
    [options.businessId, options.userId],
  );
  const row = rows[0];
  if (!row) return null;
  const privileged = isPrivileged(String(row.role));
  return {
    businessId: options.businessId,
    role: String(row.role),
    rights: Object.fromEntries(
      rights.map((right) => [right, privileged || row[right] === 1]),
    ) as Membership['rights'],
  };
}

async function tableExists(executor: SqlExecutor, table: string): Promise<boolean> {
  const rows = await executor.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
    table,
  ]);
  return rows.length > 0;
}

/**
 * Turns the open team invitations for the user's e-mail into memberships: each pending team row of a
 * live business gets the user's id and becomes active, and the user joins that business with the
 * invitation's role and rights. An invitation to a business the user already belongs to is left
 * alone, so a standing membership (the owner's above all) is never overwritten by one.
 */
export async function takeUpInvitations(
  executor: SqlExecutor,
  options: { userId: string; time: string },
): Promise<void> {
  if (!(await tableExists(executor, 'settings_members')) || !(await tableExists(executor, 'auth_users')))
    return;
  const [user] = await executor.query('SELECT email, name FROM auth_users WHERE id = ?', [options.userId]);
  const email = typeof user?.email === 'string' ? user.email.trim().toLowerCase() : '';
  if (email === '') return;
  const invitations = await executor.query(
    `SELECT s.* FROM settings_members s JOIN businesses b ON b.id = s.business_id
     WHERE s.status = 'pending' AND s.user_id IS NULL AND lower(trim(s.email)) = ? AND b.deleted_at IS NULL
     ORDER BY s.created_at, s.rowid`,
    [email],
  );
  for (const invitation of invitations) {
    const businessId = String(invitation.business_id);
    const joined = await executor.query(
      `SELECT 1 AS found FROM business_members WHERE business_id = ? AND user_id = ?
       UNION ALL SELECT 1 AS found FROM settings_members WHERE business_id = ? AND user_id = ?`,
      [businessId, options.userId, businessId, options.userId],
    );
    if (joined.length > 0) continue;
    await executor.execute(
      `UPDATE settings_members SET user_id = ?, status = 'active',
         name = CASE WHEN trim(name) = '' THEN ? ELSE name END, updated_at = ?
       WHERE id = ? AND status = 'pending' AND user_id IS NULL`,
      [options.userId, typeof user?.name === 'string' ? user.name : '', options.time, String(invitation.id)],
    );
    await executor.execute(
      `INSERT OR IGNORE INTO business_members (business_id, user_id, role, ${rights.join(', ')}, created_at)
       VALUES (?, ?, ?, ${rights.map(() => '?').join(', ')}, ?)`,
      [
        businessId,
        options.userId,
        String(invitation.role),
        ...rights.map((right) => (invitation[right] === 1 ? 1 : 0)),
        options.time,
      ],
    );
  }
}

/**
 * Gives a team member's membership the rights the team list now holds. An owner's membership is never
 * changed this way: owners hold every right.
 */
export async function followTeamRights(
  executor: SqlExecutor,
  options: { businessId: string; userId: string; rights: Partial<Record<(typeof rights)[number], boolean>> },
): Promise<void> {
  const changed = rights.filter((right) => options.rights[right] !== undefined);
  if (changed.length === 0) return;
  await executor.execute(
    `UPDATE business_members SET ${changed.map((right) => `${right} = ?`).join(', ')}
     WHERE business_id = ? AND user_id = ? AND lower(role) <> 'owner'`,
    [...changed.map((right) => (options.rights[right] ? 1 : 0)), options.businessId, options.userId],
  );
}

/** Ends the membership of a member taken off the team; an owner's membership is never ended this way. */
export async function endTeamMembership(
  executor: SqlExecutor,
  options: { businessId: string; userId: string },
): Promise<void> {
  await executor.execute(
    "DELETE FROM business_members WHERE business_id = ? AND user_id = ? AND lower(role) <> 'owner'",
    [options.businessId, options.userId],
  );
}

/** Removes a deleted account from every team; a business nobody belongs to any more is marked deleted. */
export async function forgetMemberships(
  tx: SqlExecutor,
  options: { userId: string; now: Date },
): Promise<void> {
  const { userId } = options;
  const tables = await tx.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'business_members'",
  );
  if (tables.length === 0) return;
  const owned = await tx.query('SELECT business_id FROM business_members WHERE user_id = ?', [userId]);
  await tx.execute('DELETE FROM business_members WHERE user_id = ?', [userId]);
  // The team lists lose the account too, so no row points at a user who no longer exists.
  if (await tableExists(tx, 'settings_members')) {
    await tx.execute('DELETE FROM settings_members WHERE user_id = ?', [userId]);
  }
  for (const row of owned) {
    const businessId = String(row.business_id);
    const left = await tx.query('SELECT 1 AS found FROM business_members WHERE business_id = ? LIMIT 1', [
      businessId,
    ]);
    if (left.length > 0) continue;
    await tx.execute(
      "UPDATE businesses SET deleted_at = ?, status = 'deleted', version = version + 1 WHERE id = ? AND deleted_at IS NULL",
      [toUtcText(options.now), businessId],
    );
  }
}

function isPrivileged(role: string): boolean {
  const lower = role.toLowerCase();
  return lower === 'owner' || lower === 'manager';
}

/** A membership in the form the app decodes, keys in its order. */
function membershipJson(business: SqlRow, member: SqlRow): JsonObject {
  const json: JsonObject = {
    business_id: business.id,
    business_name: business.name,
    location: business.location,
    phone: business.phone,
    email: business.email,
    website: business.website,
  };
  if (business.logo_data_url !== '') json.logo_data_url = business.logo_data_url;
  json.role = member.role;
  const privileged = isPrivileged(String(member.role));
  for (const right of rights) json[right] = privileged || member[right] === 1;
  json.currency = business.currency;
  json.version = business.version;
  json.status = business.status;
  json.deleted_at = business.deleted_at ?? null;
  return json;
}

function text(body: JsonObject, key: string, fallback = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw badRequest(`${key} must be a text.`);
  // The logo has its own limit in bytes; every other detail is a short line of text.
  if (key !== 'logo_data_url') checkText(value, key, 'name');
  return value.trim();
}

function currencyOf(body: JsonObject, fallback: string): string {
  const currency = text(body, 'currency', fallback).toUpperCase();
  if (!currencies.has(currency)) throw badRequest('This currency is not supported.', 'invalid_currency');
  return currency;
}

/** Only a PNG or JPEG data URL small enough for the receipts; anything else is refused whole. */
function logoOf(body: JsonObject, fallback: string): string {
  const logo = text(body, 'logo_data_url', fallback);
  if (logo === '') return '';
  const match = /^data:image\/(png|jpeg);base64,/.exec(logo);
  const bytes = match ? decodeBase64(logo) : null;
  if (!bytes) throw badRequest('The logo must be a PNG or JPEG image.', 'invalid_logo');
  if (bytes.length > maxLogoBytes) throw badRequest('Choose a smaller business logo.', 'logo_too_large');
  return logo;
}

interface BusinessDetails {
  name: string;
  location: string;
  phone: string;
  email: string;
  website: string;
  logo_data_url: string;
  currency: string;
}

function detailsOf(body: JsonObject, current: BusinessDetails | null): BusinessDetails {
  const name = text(body, 'name', current?.name ?? '');
  if (name === '') throw badRequest('Enter the business name.', 'invalid_name');
  return {
    name,
    location: text(body, 'location', current?.location ?? ''),
    phone: text(body, 'phone', current?.phone ?? ''),
    email: text(body, 'email', current?.email ?? '').toLowerCase(),
    website: text(body, 'website', current?.website ?? ''),
    logo_data_url: logoOf(body, current?.logo_data_url ?? ''),
    currency: currencyOf(body, current?.currency ?? 'UGX'),
  };
}

async function businessRow(executor: SqlExecutor, businessId: string): Promise<SqlRow | null> {
  const rows = await executor.query('SELECT * FROM businesses WHERE id = ? AND deleted_at IS NULL', [
    businessId,
  ]);
  return rows[0] ?? null;
}

async function memberRow(executor: SqlExecutor, businessId: string, userId: string): Promise<SqlRow | null> {
  const rows = await executor.query('SELECT * FROM business_members WHERE business_id = ? AND user_id = ?', [
    businessId,
    userId,
  ]);
  return rows[0] ?? null;
}

/** The businesses of the calling user: one method per route. */
class BusinessRoutes {
  constructor(private readonly _ctx: ModuleContext) {}

  private _now(): string {
    return toUtcText(this._ctx.clock.now());
  }

  async listBusinesses(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    await store.transaction((tx) => takeUpInvitations(tx, { userId, time: this._now() }));
    const rows = await store.query(
      `SELECT b.id AS business_key, m.* FROM business_members m JOIN businesses b ON b.id = m.business_id
       WHERE m.user_id = ? AND b.deleted_at IS NULL ORDER BY m.created_at, b.id`,
      [userId],
    );
    const memberships: JsonObject[] = [];
    for (const member of rows) {
      const business = await businessRow(store, String(member.business_key));
      if (business) memberships.push(membershipJson(business, member));
    }
    return c.json({ memberships });
  }

  async createBusiness(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const details = detailsOf(await readJsonObject(c), null);
    const id = randomUUID();
    const time = this._now();
    const answer = await store.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO businesses (id, name, location, phone, email, website, logo_data_url, currency, status, version,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', 1, ?, ?)`,
        [
          id,
          details.name,
          details.location,
          details.phone,
          details.email,
          details.website,
          details.logo_data_url,
          details.currency,
          time,
          time,
        ],
      );
      await tx.execute(
        `INSERT INTO business_members (business_id, user_id, role, ${rights.join(', ')}, created_at)
         VALUES (?, ?, 'owner', ${rights.map(() => '1').join(', ')}, ?)`,
        [id, userId, time],
      );
      return membershipJson((await businessRow(tx, id))!, (await memberRow(tx, id, userId))!);
    });
    return c.json(answer, 201);
  }

  async updateBusiness(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const businessId = pathParam(c, 'business');
    const body = await readJsonObject(c);
    const operationId = body.operation_id;
    if (typeof operationId !== 'string' || operationId === '') throw badRequest('operation_id is required.');
    const baseVersion = body.base_version;
    if (baseVersion !== null && (typeof baseVersion !== 'number' || !Number.isInteger(baseVersion))) {
      throw badRequest('base_version must be an integer or null.');
    }
    const revision = body.revision ?? null;
    if (
      revision !== null &&
      !(typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 1)
    ) {
      throw badRequest('revision must be a whole number from 1, or null.');
    }
    const { operation_id: _op, base_version: _base, revision: _revision, ...payload } = body;
    const payloadJson = JSON.stringify(payload);
    const outcome = await store.transaction(async (tx) => {
      const business = await businessRow(tx, businessId);
      const member = business ? await memberRow(tx, businessId, userId) : null;
      if (!business || !member) throw notFound();
      // Only the owner edits the business profile; the app hides the editor from others as well.
      if (String(member.role).toLowerCase() !== 'owner') {
        throw new ApiError(403, 'forbidden', 'Only the business owner can change the business profile.');
      }
      const sameOperation = business.last_operation_id === operationId;
      const lastRevision = typeof business.last_revision === 'number' ? business.last_revision : null;
      if (sameOperation && revision !== null && lastRevision !== null) {
        // The device's one queued edit of the profile, sent again. At the revision applied last it is a
        // retry whose answer was lost; at a lower one, a late copy of an earlier send: neither is applied,
        // so a copy that arrives late never undoes the newer edit. Both are answered with what is stored.
        if (revision <= lastRevision) return { record: membershipJson(business, member) };
        // A rewrite of the edit: applied only over the profile that edit's earlier revision produced.
        if (business.last_version !== business.version) return { conflict: membershipJson(business, member) };
      } else {
        // The same change sent again (its answer was lost): answer what is stored, apply nothing twice.
        if (sameOperation && business.last_payload_json === payloadJson) {
          return { record: membershipJson(business, member) };
        }
        if (!sameOperation && baseVersion !== business.version) {
          return { conflict: membershipJson(business, member) };
        }
      }
      const details = detailsOf(payload, business as unknown as BusinessDetails);
      await tx.execute(
        `UPDATE businesses SET name = ?, location = ?, phone = ?, email = ?, website = ?, logo_data_url = ?,
           currency = ?, version = version + 1, updated_at = ?, last_operation_id = ?, last_payload_json = ?,
           last_revision = ?, last_version = version + 1
         WHERE id = ?`,
        [
          details.name,
          details.location,
          details.phone,
          details.email,
          details.website,
          details.logo_data_url,
          details.currency,
          this._now(),
          operationId,
          payloadJson,
          revision,
          businessId,
        ],
      );
      return { record: membershipJson((await businessRow(tx, businessId))!, member) };
    });
    if ('conflict' in outcome) {
      return c.json(
        {
          error: { code: 'version_conflict', message: 'This business was changed elsewhere.' },
          current: outcome.conflict,
        },
        409,
      );
    }
    return c.json(outcome.record);
  }

  async dashboardSummary(c: Context): Promise<Response> {
    const { store, clock } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const businessId = pathParam(c, 'business');
    const membership = await membershipOf(store, { userId, businessId });
    if (!membership) throw notFound();
    if (!membership.rights.can_view_dashboard) {
      throw new ApiError(403, 'forbidden', 'You do not have permission to view the dashboard.');
    }
    return c.json(await dashboardSummary(store, { businessId, now: clock.now() }));
  }
}

export async function register(ctx: ModuleContext): Promise<void> {
  const { api, store } = ctx;
  await migrateBusinesses(store);

  const routes = new BusinessRoutes(ctx);
  api.get('/businesses', (c) => routes.listBusinesses(c));
  api.post('/businesses', (c) => routes.createBusiness(c));
  api.patch('/businesses/:business', (c) => routes.updateBusiness(c));
  api.get('/businesses/:business/dashboard-summary', (c) => routes.dashboardSummary(c));
}

/**
 * The dashboard figures from the finance records the app has synchronised, read plainly: money in is
 * owner contributions and debtor payments, money out is expenses, asset purchases, owner withdrawals
 * and creditor payments (transfers move money between accounts and count for neither). Months and
 * days are UTC. Credit sales the device keeps only in memory are not known here.
 */
export async function dashboardSummary(
  store: ServerStore | SqlExecutor,
  options: { businessId: string; now: Date },
): Promise<JsonObject> {
  const tables = await store.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'module_records'",
  );
  const records =
    tables.length === 0
      ? []
      : await store.query(
          `SELECT entity_type, payload_json FROM module_records
           WHERE module = 'finances' AND business_id = ? AND deleted_at IS NULL`,
          [options.businessId],
        );
  const monthStart = Date.UTC(options.now.getUTCFullYear(), options.now.getUTCMonth(), 1);
  const dayStart = Date.UTC(
    options.now.getUTCFullYear(),
    options.now.getUTCMonth(),
    options.now.getUTCDate(),
  );
  const sums = { monthIn: 0, monthOut: 0, todayExpenses: 0, todayIn: 0, allIn: 0, allOut: 0, assets: 0 };
  const owed = { debtor: 0, creditor: 0 };
  for (const row of records) {
    let payload: unknown;
    try {
      payload = JSON.parse(String(row.payload_json));
    } catch {
      continue;
    }
    if (!isJsonObject(payload)) continue;
    const amount = typeof payload.amount === 'number' && Number.isFinite(payload.amount) ? payload.amount : 0;
    const at = parseTime(payload.occurred_at)?.getTime() ?? null;
    const inMonth = at !== null && at >= monthStart;
    const today = at !== null && at >= dayStart;
    let flow: 'in' | 'out' | null = null;
    if (row.entity_type === 'transaction') {
      const kind = payload.kind;
      if (kind === 'owner_contribution') flow = 'in';
      else if (kind === 'expense' || kind === 'asset' || kind === 'owner_withdrawal') flow = 'out';
      if (kind === 'asset') sums.assets += amount;
      if (kind === 'expense' && today) sums.todayExpenses += amount;
    } else if (row.entity_type === 'ledger_event') {
      const direction =
        payload.direction === 'creditor' ? 'creditor' : payload.direction === 'debtor' ? 'debtor' : null;
      if (!direction) continue;
      if (payload.event_type === 'debt') owed[direction] += amount;
      if (payload.event_type === 'payment') {
        owed[direction] -= amount;
        flow = direction === 'debtor' ? 'in' : 'out';
        if (direction === 'debtor' && today) sums.todayIn += amount;
      }
    }
    if (flow === 'in') {
      sums.allIn += amount;
      if (inMonth) sums.monthIn += amount;
    } else if (flow === 'out') {
      sums.allOut += amount;
      if (inMonth) sums.monthOut += amount;
    }
  }
  return {
    monthly_money_in: sums.monthIn,
    monthly_money_out: sums.monthOut,
    today_sales: sums.todayIn,
    today_expenses: sums.todayExpenses,
    cash_balance: sums.allIn - sums.allOut,
    receivables: Math.max(0, owed.debtor),
    payables: Math.max(0, owed.creditor),
    asset_value: sums.assets,
  };
}

/** A membership for tests of other modules: the user joins the business (made when missing) with a role. */
export async function addTestMembership(
  store: ServerStore,
  options: {
    userId: string;
    businessId: string;
    role?: string;
    rights?: Partial<Record<(typeof rights)[number], boolean>>;
  },
): Promise<void> {
  await migrateBusinesses(store);
  const time = toUtcText(new Date());
  await store.transaction(async (tx) => {
    await tx.execute(
      `INSERT OR IGNORE INTO businesses (id, name, currency, status, version, created_at, updated_at)
       VALUES (?, ?, 'UGX', 'active', 1, ?, ?)`,
      [options.businessId, `Business ${options.businessId}`, time, time],
    );
    const role = options.role ?? 'owner';
    const flags = rights.map((right) => ((options.rights?.[right] ?? isPrivileged(role)) ? 1 : 0));
    await tx.execute(
      `INSERT OR REPLACE INTO business_members (business_id, user_id, role, ${rights.join(', ')}, created_at)
       VALUES (?, ?, ?, ${rights.map(() => '?').join(', ')}, ?)`,
      [options.businessId, options.userId, role, ...flags, time],
    );
  });
}
