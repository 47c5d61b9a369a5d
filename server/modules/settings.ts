/*
 * Serves the HTTP routes for a user's preferences, a business's receipt settings, its team list
 * and push device registrations, and creates the tables behind them. `register` runs the
 * migrations and then binds the routes to one `SettingsRoutes` object, which holds nothing but the
 * module context. A request about a business goes through `_memberOf` first, so the caller's role
 * is settled before the body is read. Preferences and receipts are changed by laying the sent
 * fields over the current ones, with `takesChange` deciding in the same transaction whether a
 * queued change still counts. Changed rights and removals in the team list are passed on to the
 * businesses module inside the transaction that writes them.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { SqlExecutor, SqlRow } from '../../src/shared_ui/offline/sql_driver';
import { toUtcText } from '../../src/shared_ui/state/time';
import { operationIdHeader, operationRevisionHeader } from '../../src/shared_ui/wire/operation_headers';
import { ApiError, badRequest, pathParam, readJsonObject } from '../http_errors';
import { checkText, type TextKind } from '../input_limits';
import type { ModuleContext } from '../module_context';
import { serverErrorPrefix } from '../server_log';
import { endTeamMembership, followTeamRights, membershipOf } from './businesses';

export const name = 'settings';

type Json = Record<string, unknown>;

/**
 * `as const` keeps the literal types, so `oneOf` can check a value against the list at run time
 * and return it as one of these words. The defaults in `preferencesOf` and `receiptOf` have to
 * stay members of these lists.
 */
const themes = ['system', 'light', 'dark'] as const;
const languages = ['en', 'lg', 'sw'] as const;
const designs = ['classic', 'compact', 'detailed'] as const;

/** The eight rights in the order members travel, with what a new member gets when one is not sent. */
const rights: ReadonlyArray<readonly [key: string, fallback: boolean]> = [
  ['can_view_dashboard', true],
  ['can_view_sales', true],
  ['can_create_sales', true],
  ['can_edit_sales', false],
  ['can_delete_sales', false],
  ['can_view_finance', false],
  ['can_record_finance', false],
  ['can_edit_finance', false],
];

/**
 * Each name is at once a body key, a column and a key of the answer. `updateReceipt` loops over
 * this list to read the body but spells out the columns in its SQL, so a new flag also needs a
 * column, a bound value and a default in `receiptOf`.
 */
const receiptFlags = [
  'auto_print_sales',
  'show_business_email',
  'show_business_phone',
  'show_business_website',
  'show_business_logo',
] as const;

/** How long an invitation stays open; the app shows it, the server only reports it. */
const invitationDays = 14;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * These are functions rather than shared error objects, so each throw carries the stack of the
 * request that failed.
 */
const notOwner = () => new ApiError(403, 'forbidden', 'Only the business owner can change this.');
const notMember = () => new ApiError(403, 'forbidden', 'You are not a member of this business.');
const memberMissing = () => new ApiError(404, 'member_not_found', 'This team member could not be found.');
const memberExists = () => new ApiError(409, 'member_exists', 'This person is already on the team.');

/** Preferences, receipt settings, the team and push devices: one method per route. */
class SettingsRoutes {
  constructor(private readonly _ctx: ModuleContext) {}

  /**
   * Times come from the context's clock, which lets a test fix them. The text has to stay readable
   * by `Date.parse`, because `memberJson` computes the end of an invitation from a stored time.
   */
  private _now(): string {
    return toUtcText(this._ctx.clock.now());
  }

  async readPreferences(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    return c.json(await preferencesOf(store, userId));
  }

  /**
   * Fields left out of the body keep their stored value. A change that `takesChange` turns down is
   * answered like any other, with the settings as they stand.
   */
  async updatePreferences(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const operation = queuedChangeOf(c);
    const body = await readJsonObject(c);
    // Reading, the revision check and the write share one transaction. The fields are validated
    // after `takesChange` has noted the revision, so this relies on a throw rolling that note
    // back; otherwise a corrected resend at the same revision would be skipped.
    const answer = await store.transaction(async (tx) => {
      const next = { ...(await preferencesOf(tx, userId)) };
      // This has to come before the first assignment to `next`, which up to here still equals the
      // stored settings and is therefore the right answer for a skipped change.
      if (!(await takesChange(tx, { entity: 'preferences', entityId: userId, operation }))) return next;
      if (body.theme !== undefined) next.theme = oneOf(body.theme, themes, 'theme');
      if (body.language !== undefined) next.language = oneOf(body.language, languages, 'language');
      if (body.notifications_enabled !== undefined)
        next.notifications_enabled = flag(body.notifications_enabled, 'notifications_enabled');
      // REPLACE swaps the whole row, so every column is bound from the merged `next` and not just
      // the fields that were sent. The first change of a user creates the row.
      await tx.execute(
        `INSERT OR REPLACE INTO settings_preferences (user_id, theme, language, notifications_enabled, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
        [userId, next.theme, next.language, bit(next.notifications_enabled), this._now()],
      );
      return next;
    });
    return c.json(answer);
  }

  async readReceipt(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: false });
    return c.json(await receiptOf(store, businessId));
  }

  async updateReceipt(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: true });
    const operation = queuedChangeOf(c);
    const body = await readJsonObject(c);
    const answer = await store.transaction(async (tx) => {
      // The copy is typed as `Json` so the loop over `receiptFlags` can assign by key. That is
      // also why the values are narrowed again with `=== true` and `String` before they are bound.
      const next: Json = { ...(await receiptOf(tx, businessId)) };
      if (!(await takesChange(tx, { entity: 'receipt', entityId: businessId, operation }))) return next;
      if (body.design !== undefined) next.design = oneOf(body.design, designs, 'design');
      if (body.footer !== undefined) next.footer = text(body.footer, 'footer', 'note');
      // Only `undefined` counts as not sent. An explicit null reaches `flag` and is refused,
      // unlike the rights of a team member, where null means left out.
      for (const key of receiptFlags) if (body[key] !== undefined) next[key] = flag(body[key], key);
      await tx.execute(
        `INSERT OR REPLACE INTO settings_receipts (business_id, design, auto_print_sales, footer, show_business_email,
           show_business_phone, show_business_website, show_business_logo, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          businessId,
          String(next.design),
          bit(next.auto_print_sales === true),
          String(next.footer),
          bit(next.show_business_email === true),
          bit(next.show_business_phone === true),
          bit(next.show_business_website === true),
          bit(next.show_business_logo === true),
          this._now(),
        ],
      );
      return next;
    });
    return c.json(answer);
  }

  async listMembers(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: false });
    // The owner comes first, then members by the time they were added. `rowid` settles rows with
    // the same `created_at`, so the order does not change between calls.
    const rows = await store.query(
      `SELECT * FROM settings_members WHERE business_id = ?
       ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, created_at, rowid`,
      [businessId],
    );
    return c.json({ members: rows.map(memberJson) });
  }

  /**
   * The new row is 'pending' and has no user id, since the invited person may not have an account
   * yet. Both duplicate checks run in the transaction that inserts, so nothing can slip between
   * check and insert there.
   */
  async addMember(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: true });
    const body = await readJsonObject(c);
    const email = text(body.email ?? '', 'email')
      .trim()
      .toLowerCase();
    if (!emailPattern.test(email)) throw badRequest('Enter a valid e-mail address for the team member.');
    const memberName = text(body.name ?? '', 'name').trim();
    // The values come out in the order of `rights`, which is also the column order of the INSERT
    // below. A body with only `can_edit_sales: true` gives true for the first four rights and
    // false for the last four.
    const flags = rights.map(([key, fallback]) =>
      body[key] === undefined || body[key] === null ? fallback : flag(body[key], key),
    );
    const id = randomUUID();
    const time = this._now();
    await store.transaction(async (tx) => {
      const taken = await tx.query(
        'SELECT 1 AS found FROM settings_members WHERE business_id = ? AND email = ?',
        [businessId, email],
      );
      if (taken.length > 0) throw memberExists();
      // Someone who already belongs to the business (the owner included) is not invited a second time.
      const belongs = await tx.query(
        `SELECT 1 AS found FROM business_members m JOIN auth_users u ON u.id = m.user_id
         WHERE m.business_id = ? AND lower(trim(u.email)) = ?`,
        [businessId, email],
      );
      if (belongs.length > 0) throw memberExists();
      // The column names come from the constant `rights`, while everything the caller sent is
      // bound. There are 15 placeholders: four for id, business, name and e-mail, eight for the
      // rights and three for the times.
      await tx.execute(
        `INSERT INTO settings_members (id, business_id, user_id, name, email, role, ${rights.map(([key]) => key).join(', ')},
           status, invitation_sent, invited_at, created_at, updated_at)
         VALUES (?, ?, NULL, ?, ?, 'member', ${rights.map(() => '?').join(', ')}, 'pending', 1, ?, ?, ?)`,
        [id, businessId, memberName, email, ...flags.map(bit), time, time, time],
      );
    });
    // The local server has no mail: invitations are announced on its console, as sign-in codes are.
    this._ctx.log(`${serverErrorPrefix}Invitation to ${email} for business ${businessId}`);
    // The row is read back so the answer has the same form as the team list, including the
    // computed expiry.
    return c.json(memberJson((await memberRow(store, businessId, id))!));
  }

  async updateMember(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: true });
    const memberId = pathParam(c, 'member');
    const row = await memberRow(store, businessId, memberId);
    if (!row) throw memberMissing();
    const body = await readJsonObject(c);
    // Pairs of column and value for the UPDATE. The column names are spliced into the SQL, so they
    // must come from literals or from `rights` and never from the keys of the body.
    const updates: [string, string | number][] = [];
    if (body.name !== undefined) updates.push(['name', text(body.name, 'name').trim()]);
    if (body.email !== undefined) {
      const email = text(body.email, 'email').trim().toLowerCase();
      if (!emailPattern.test(email)) throw badRequest('Enter a valid e-mail address for the team member.');
      // An edit may not give a member the e-mail of another: one person, one place on the team.
      const taken = await store.query(
        'SELECT 1 AS found FROM settings_members WHERE business_id = ? AND email = ? AND id <> ?',
        [businessId, email, memberId],
      );
      if (taken.length > 0) throw memberExists();
      updates.push(['email', email]);
    }
    // The owner holds every right; only name and e-mail of the owner change.
    const changedRights: Record<string, boolean> = {};
    // Rights sent for the owner's row are dropped without an error, so a form that sends every
    // field can still change the owner's name.
    if (row.role !== 'owner') {
      for (const [key] of rights) {
        if (body[key] === undefined || body[key] === null) continue;
        changedRights[key] = flag(body[key], key);
        updates.push([key, bit(changedRights[key])]);
      }
    }
    // Added even when the body names nothing to change, so the SET list below is never empty.
    updates.push(['updated_at', this._now()]);
    await store.transaction(async (tx) => {
      // Read again under the transaction: the invitee may have joined since the first read.
      const current = await memberRow(tx, businessId, memberId);
      // The member may also have been removed since the first read; then nothing is updated and
      // the caller gets the same 404 as for an unknown id.
      if (!current) throw memberMissing();
      // The names and values keep the same order. Sending name "Ann" and `can_edit_sales: true`
      // gives `name = ?, can_edit_sales = ?, updated_at = ?`, bound to "Ann", 1 and the time,
      // followed by the two ids of the WHERE clause.
      await tx.execute(
        `UPDATE settings_members SET ${updates.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ? AND business_id = ?`,
        [...updates.map(([, value]) => value), memberId, businessId],
      );
      // A member who has joined works with these rights from now on, not only the team list shows them.
      if (typeof current.user_id === 'string' && current.role !== 'owner') {
        // Only the rights named in this request are handed over, so the object is empty when just
        // the name or e-mail changed.
        await followTeamRights(tx, { businessId, userId: current.user_id, rights: changedRights });
      }
    });
    return c.json(memberJson((await memberRow(store, businessId, memberId))!));
  }

  async removeMember(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: true });
    const row = await memberRow(store, businessId, pathParam(c, 'member'));
    if (!row) throw memberMissing();
    // Only the owner gets this far, so this also stops owners from removing themselves.
    if (row.role === 'owner')
      throw new ApiError(409, 'owner_required', 'The owner cannot be removed from the team.');
    await store.transaction(async (tx) => {
      // Read again under the transaction: the invitee may have joined since the first read.
      const current = await memberRow(tx, businessId, String(row.id));
      if (!current) throw memberMissing();
      await tx.execute('DELETE FROM settings_members WHERE id = ? AND business_id = ?', [
        String(row.id),
        businessId,
      ]);
      // Taken off the team means no more access to the business's records either.
      if (typeof current.user_id === 'string') {
        // A pending member has a null `user_id` and no membership to end; deleting the row above
        // is enough for them. Both deletions share the transaction, so a member cannot vanish from
        // the list and keep access.
        await endTeamMembership(tx, { businessId, userId: current.user_id });
      }
    });
    return c.json({ removed: true });
  }

  async resendInvitation(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const { businessId } = await this._memberOf(c, { ownerOnly: true });
    const row = await memberRow(store, businessId, pathParam(c, 'member'));
    if (!row) throw memberMissing();
    if (row.status !== 'pending')
      throw new ApiError(409, 'member_active', 'This team member has already joined.');
    // The new `invited_at` restarts the period that `memberJson` reports: an invitation of 1 April
    // sent again on 10 April runs to 24 April. Only the status is tested above, so one whose
    // period has passed can be sent again too.
    const time = this._now();
    await store.execute(
      'UPDATE settings_members SET invitation_sent = 1, invited_at = ?, updated_at = ? WHERE id = ?',
      [time, time, String(row.id)],
    );
    this._ctx.log(
      `${serverErrorPrefix}Invitation to ${String(row.email)} for business ${businessId} sent again`,
    );
    return c.json(memberJson((await memberRow(store, businessId, String(row.id)))!));
  }

  async registerPushDevice(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const body = await readJsonObject(c);
    const token = text(body.token, 'token', 'note');
    // Trimming serves this test alone. The token is hashed exactly as sent, so `removePushDevice`
    // must receive the same characters to find the row.
    if (token.trim() === '') throw badRequest('token is required.');
    const platform = body.platform === undefined ? 'android' : text(body.platform, 'platform');
    const sendTest = body.send_test === undefined ? false : flag(body.send_test, 'send_test');
    // The hash is the primary key, so a token has one row. Registering it again refreshes that
    // row, and registering it as another user moves the device to that user.
    await store.execute(
      'INSERT OR REPLACE INTO settings_push_devices (token_hash, user_id, platform, updated_at) VALUES (?, ?, ?, ?)',
      [hashOf(token), userId, platform, this._now()],
    );
    // Nothing is delivered from the local server; a test notification is only noted (never the token).
    if (sendTest) this._ctx.log(`${serverErrorPrefix}Test notification requested for a ${platform} device`);
    return c.json({ registered: true, test_sent: false });
  }

  async removePushDevice(c: Context): Promise<Response> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const body = await readJsonObject(c);
    const token = text(body.token, 'token', 'note');
    // The user id in the condition keeps one user from removing another's device. A token that
    // matches no row still gets `removed: true`, so the call can be repeated.
    await store.execute('DELETE FROM settings_push_devices WHERE token_hash = ? AND user_id = ?', [
      hashOf(token),
      userId,
    ]);
    return c.json({ removed: true });
  }

  /**
   * The caller's place in the business named by the path. The businesses module keeps who belongs to
   * which business; the team list here starts with its owner the first time the owner reaches it. Only
   * users a test server made up from a test token may claim a business nobody has reached yet, so the
   * module's own tests need no business set-up.
   */
  private async _memberOf(
    c: Context,
    options: { ownerOnly: boolean },
  ): Promise<{ businessId: string; userId: string }> {
    const { store } = this._ctx;
    const userId = await this._ctx.auth.requireUser(c);
    const businessId = pathParam(c, 'business');
    if (businessId.trim() === '') throw badRequest('A business is required.');
    const testUser = this._ctx.auth.isTestTokenUser(userId);
    // Stays null for a test user, who is judged by the team list alone. For everyone else a
    // missing membership ends the request on the next line.
    const membership = testUser ? null : await membershipOf(store, { userId, businessId });
    if (!testUser && !membership) throw notMember();
    // Looking for an empty list and inserting the owner belong in one transaction. Done
    // separately, two first requests could both find the list empty and add two owner rows.
    const role = await store.transaction(async (tx) => {
      const rows = await tx.query(
        'SELECT role, status FROM settings_members WHERE business_id = ? AND user_id = ?',
        [businessId, userId],
      );
      // The caller's own row in the team list decides before anything the businesses module says.
      // A row that is not active gives null and is refused below, whatever its role.
      if (rows[0]) return rows[0].status === 'active' ? String(rows[0].role) : null;
      const any = await tx.query('SELECT 1 AS found FROM settings_members WHERE business_id = ? LIMIT 1', [
        businessId,
      ]);
      // A test user may claim any empty list, anyone else only as owner of the business.
      // `membership!` holds because a caller who is neither a test user nor a member was refused
      // above.
      const claims = testUser
        ? any.length === 0
        : membership!.role.toLowerCase() === 'owner' && any.length === 0;
      if (claims) {
        await insertOwner(tx, { businessId, userId, time: this._now() });
        return 'owner';
      }
      // Reached by members without a row in the team list. A role stored as "Manager" becomes
      // "manager": enough for reading, but refused where `ownerOnly` is set. A test user who finds
      // the list already taken gets null.
      return membership ? membership.role.toLowerCase() : null;
    });
    if (role === null) throw notMember();
    if (options.ownerOnly && role !== 'owner') throw notOwner();
    return { businessId, userId };
  }
}

export async function register(ctx: ModuleContext): Promise<void> {
  // The statements have no IF NOT EXISTS, so a named step can run only once on a store. A later
  // change to the tables belongs in a new step, as with `settings_2` below, and not in an edit of
  // this one.
  await ctx.store.migrate('settings_1', [
    `CREATE TABLE settings_preferences (
      user_id TEXT PRIMARY KEY NOT NULL,
      theme TEXT NOT NULL,
      language TEXT NOT NULL,
      notifications_enabled INTEGER NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE TABLE settings_receipts (
      business_id TEXT PRIMARY KEY NOT NULL,
      design TEXT NOT NULL,
      auto_print_sales INTEGER NOT NULL,
      footer TEXT NOT NULL,
      show_business_email INTEGER NOT NULL,
      show_business_phone INTEGER NOT NULL,
      show_business_website INTEGER NOT NULL,
      show_business_logo INTEGER NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE TABLE settings_members (
      id TEXT PRIMARY KEY NOT NULL,
      business_id TEXT NOT NULL,
      user_id TEXT,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      role TEXT NOT NULL,
      can_view_dashboard INTEGER NOT NULL,
      can_view_sales INTEGER NOT NULL,
      can_create_sales INTEGER NOT NULL,
      can_edit_sales INTEGER NOT NULL,
      can_delete_sales INTEGER NOT NULL,
      can_view_finance INTEGER NOT NULL,
      can_record_finance INTEGER NOT NULL,
      can_edit_finance INTEGER NOT NULL,
      status TEXT NOT NULL,
      invitation_sent INTEGER NOT NULL,
      invited_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX settings_members_business_idx ON settings_members(business_id, created_at)',
    // Only a hash of a device token is kept: the token itself is a secret of the device.
    `CREATE TABLE settings_push_devices (
      token_hash TEXT PRIMARY KEY NOT NULL,
      user_id TEXT NOT NULL,
      platform TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ]);

  // Per queued change of a device: the revision of it applied last, so a retry or a late copy of an
  // earlier send is not applied again, even after later changes of the same settings.
  await ctx.store.migrate('settings_2', [
    `CREATE TABLE settings_operations (
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      operation_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      PRIMARY KEY (entity, entity_id, operation_id)
    ) WITHOUT ROWID`,
  ]);

  const routes = new SettingsRoutes(ctx);
  const { api } = ctx;
  // The arrow functions keep `this` bound to `routes`; a method passed bare would lose `_ctx` when
  // called.
  api.get('/settings/preferences', (c) => routes.readPreferences(c));
  api.patch('/settings/preferences', (c) => routes.updatePreferences(c));
  api.get('/settings/businesses/:business/receipt', (c) => routes.readReceipt(c));
  api.patch('/settings/businesses/:business/receipt', (c) => routes.updateReceipt(c));
  api.get('/settings/businesses/:business/members', (c) => routes.listMembers(c));
  api.post('/settings/businesses/:business/members', (c) => routes.addMember(c));
  api.patch('/settings/businesses/:business/members/:member', (c) => routes.updateMember(c));
  api.delete('/settings/businesses/:business/members/:member', (c) => routes.removeMember(c));
  api.post('/settings/businesses/:business/members/:member/resend', (c) => routes.resendInvitation(c));
  api.post('/settings/push/devices', (c) => routes.registerPushDevice(c));
  api.post('/settings/push/devices/remove', (c) => routes.removePushDevice(c));
}

/** Makes a user the owner of a business's team (for the module that creates businesses). */
export async function insertOwner(
  tx: SqlExecutor,
  owner: { businessId: string; userId: string; time: string; name?: string; email?: string },
): Promise<void> {
  // The owner gets 1 for every right, is active at once and has no `invited_at`, so no expiry is
  // reported. Nothing here looks for an existing row and the table has no unique key on business
  // and user, so the caller must know that the owner is not yet listed.
  await tx.execute(
    `INSERT INTO settings_members (id, business_id, user_id, name, email, role, ${rights.map(([key]) => key).join(', ')},
       status, invitation_sent, invited_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'owner', ${rights.map(() => '1').join(', ')}, 'active', 0, NULL, ?, ?)`,
    [
      randomUUID(),
      owner.businessId,
      owner.userId,
      owner.name ?? '',
      owner.email ?? '',
      owner.time,
      owner.time,
    ],
  );
}

/**
 * Takes any executor, so the same code serves a plain read and a read inside a transaction. A user
 * without a row gets the defaults, which are not stored until the first change.
 */
async function preferencesOf(
  store: SqlExecutor,
  userId: string,
): Promise<{ theme: string; language: string; notifications_enabled: boolean }> {
  const [row] = await store.query('SELECT * FROM settings_preferences WHERE user_id = ?', [userId]);
  if (!row) return { theme: 'system', language: 'en', notifications_enabled: true };
  return {
    theme: String(row.theme),
    language: String(row.language),
    notifications_enabled: row.notifications_enabled !== 0,
  };
}

/**
 * The defaults for a business without a row must carry every key that `updateReceipt` binds,
 * because a first change is laid over them and stored whole.
 */
async function receiptOf(store: SqlExecutor, businessId: string): Promise<Json> {
  const [row] = await store.query('SELECT * FROM settings_receipts WHERE business_id = ?', [businessId]);
  if (!row) {
    return {
      design: 'classic',
      auto_print_sales: false,
      footer: '',
      show_business_email: true,
      show_business_phone: true,
      show_business_website: true,
      show_business_logo: true,
    };
  }
  return {
    design: String(row.design),
    auto_print_sales: row.auto_print_sales !== 0,
    footer: String(row.footer),
    show_business_email: row.show_business_email !== 0,
    show_business_phone: row.show_business_phone !== 0,
    show_business_website: row.show_business_website !== 0,
    show_business_logo: row.show_business_logo !== 0,
  };
}

/**
 * Both ids must match, so a member id from another business looks like an unknown one and leads to
 * a 404.
 */
async function memberRow(store: SqlExecutor, businessId: string, memberId: string): Promise<SqlRow | null> {
  const [row] = await store.query('SELECT * FROM settings_members WHERE business_id = ? AND id = ?', [
    businessId,
    memberId,
  ]);
  return row ?? null;
}

function memberJson(row: SqlRow): Json {
  const json: Json = {
    id: String(row.id),
    name: String(row.name),
    email: String(row.email),
    role: String(row.role),
  };
  for (const [key] of rights) json[key] = row[key] !== 0;
  json.status = String(row.status);
  json.invitation_sent = row.invitation_sent !== 0;
  // Computed on each read and not stored. An invitation of 2026-04-01 08:00 UTC gets 14 times
  // 86,400,000 ms added and ends on 2026-04-15 at 08:00 UTC. Members who have joined get null.
  json.invitation_expires_at =
    row.status === 'pending' && typeof row.invited_at === 'string'
      ? toUtcText(new Date(Date.parse(row.invited_at) + invitationDays * 86_400_000))
      : null;
  return json;
}

/**
 * The hash uses no salt, so the same token gives the same 64 hex digits each time. Registering and
 * removing a device both depend on that to reach the same row.
 */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const bit = (on: boolean): number => (on ? 1 : 0);

/** The queued change a settings PATCH carries, or null when the caller names none (older apps). */
interface QueuedChange {
  /**
   * Stays the same when a device sends the change again, which is how `takesChange` recognises it.
   */
  operationId: string;
  /**
   * Goes up when the device rewrites the change under the same id; an equal or lower number marks
   * a repeat.
   */
  revision: number;
}

/**
 * Both headers or neither: one alone is a bad request, since an id without a revision could not be
 * ordered against earlier sends.
 */
function queuedChangeOf(c: Context): QueuedChange | null {
  const operationId = c.req.header(operationIdHeader);
  const revisionText = c.req.header(operationRevisionHeader);
  if (operationId === undefined && revisionText === undefined) return null;
  if (operationId === undefined || operationId.trim() === '' || revisionText === undefined) {
    throw badRequest(`${operationIdHeader} and ${operationRevisionHeader} are sent together.`);
  }
  checkText(operationId, operationIdHeader, 'id');
  // The pattern refuses "0", "007" and "1.5", which become NaN. It lets 16 digits through, so the
  // next test is needed as well: "9007199254740993" matches, but as a number it rounds to
  // 9007199254740992, which is past the safe range.
  const revision = /^[1-9][0-9]{0,15}$/.test(revisionText) ? Number(revisionText) : NaN;
  if (!Number.isSafeInteger(revision)) {
    throw badRequest(`${operationRevisionHeader} must be a whole number from 1.`);
  }
  return { operationId, revision };
}

/**
 * Whether a change is to be applied, remembering it when it is. A change named before is the device's
 * one queued change of these settings sent again: at the revision applied last it is a retry whose
 * answer was lost, at a lower one a late copy of an earlier send; neither is applied, so a copy that
 * arrives late never undoes a newer edit. A higher revision is a rewrite and applies, as does every
 * change never seen and every call that names none.
 */
async function takesChange(
  tx: SqlExecutor,
  options: { entity: 'preferences' | 'receipt'; entityId: string; operation: QueuedChange | null },
): Promise<boolean> {
  const { entity, entityId, operation } = options;
  if (!operation) return true;
  const [seen] = await tx.query(
    'SELECT revision FROM settings_operations WHERE entity = ? AND entity_id = ? AND operation_id = ?',
    [entity, entityId, operation.operationId],
  );
  // With revision 3 stored, an incoming 3 or 2 is skipped and 4 goes on to replace it. For one id
  // the stored revision therefore only rises.
  if (seen && Number(seen.revision) >= operation.revision) return false;
  // The revision is noted before the caller has written the settings, so both must happen in the
  // same `tx`. Otherwise a failed write would leave the change marked as applied.
  await tx.execute(
    `INSERT INTO settings_operations (entity, entity_id, operation_id, revision) VALUES (?, ?, ?, ?)
     ON CONFLICT (entity, entity_id, operation_id) DO UPDATE SET revision = excluded.revision`,
    [entity, entityId, operation.operationId, operation.revision],
  );
  return true;
}

/**
 * `undefined` is refused too, which makes a field required unless the caller tests for it first.
 * The value is returned untrimmed, and the limits apply to it as sent.
 */
function text(value: unknown, key: string, kind: TextKind = 'name'): string {
  if (typeof value !== 'string') throw badRequest(`${key} must be text.`);
  checkText(value, key, kind);
  return value;
}

/**
 * Nothing is converted: 1, "true" and null are all refused.
 */
function flag(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false.`);
  return value;
}

/**
 * The list is widened to strings because `includes` on `readonly T[]` would not accept an
 * arbitrary string. The cast at the end holds because the value was just found in the list.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], key: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${key} must be one of ${allowed.join(', ')}.`);
  }
  return value as T;
}
