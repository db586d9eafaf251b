// The feedback wall: consent, the organisers shown, reports; and the administrators' moderation queue.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { administrator, requireAdmin } from '../admin/guard';
import { requireSession, signedIn } from '../auth/session-guard';
import { type ThrottleRule, takeAttempt } from '../auth/throttle';
import type { AppContext, PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import {
  addReport,
  approvedId,
  consentOf,
  decide,
  EntryCache,
  publishedEntries,
  reportsByText,
  setConsent,
  stateOf,
  syncTextRows,
  textRows,
} from './queries';
import { groupByOrganizer, hasText, isShown, listOrganizers, organizerView, TOO_FEW_TEXT } from './rules';

const MINUTE = 60 * 1000;
/**
 * One budget per account, shared by every route that spreads the read options: opening the consent
 * setting, the author's own list, the organiser list and one organiser page uses 4 of the 60 reads
 * in that minute.
 */
export const WALL_READS: ThrottleRule = { limit: 60, windowMs: MINUTE };
/**
 * Twenty attempts an hour for one account. An attempt is taken before the entry is looked up, so a
 * report that ends in 404 uses one too.
 */
export const WALL_REPORTS: ThrottleRule = { limit: 20, windowMs: 60 * MINUTE };
export const READS_THROTTLED_TEXT = '反馈墙访问太频繁，请稍后再试';
export const REPORTS_THROTTLED_TEXT = '举报太频繁，请稍后再试';
export const CONSENT_INVALID_TEXT = '公开设置格式不正确';
export const QUERY_INVALID_TEXT = '搜索内容太长或格式不正确';
export const REPORT_INVALID_TEXT = '请选择或填写举报原因（不超过 200 字）';
export const REPORT_GONE_TEXT = '这条内容已不在反馈墙上';
export const HIDE_INVALID_TEXT = '请填写隐藏原因（不超过 200 字）';
export const ENTRY_UNKNOWN_TEXT = '找不到这条反馈';

/** Ids are 32-bit columns: a larger one names nothing. */
const LARGEST_ID = 2_147_483_647;

/**
 * The pattern refuses zero, signs, decimals and leading zeros, and its ten-digit cap keeps Number
 * exact. Ten digits still reach past the column: 2147483647 passes, 2147483648 is stopped by the
 * second test. A malformed id gets the same 404 as an unknown one.
 */
function entryId(value: string): number {
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > LARGEST_ID)
    throw new HttpError(404, ENTRY_UNKNOWN_TEXT);
  return Number(value);
}

/** A reason as given: trimmed, at least one character, at most 200. */
function reasonText(value: string, refusal: string): string {
  const reason = value.trim();
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. The body
  // schemas allow 800 characters, which leaves room for surrounding blanks that the trim removes
  // before the limit of 200 applies.
  if (reason === '' || [...reason].length > 200) throw new HttpError(400, refusal);
  return reason;
}

/**
 * Needs the account that the session guard puts on the request, so it runs as a preHandler, after
 * onRequest. Fastify validates the schema between the two, so a query refused as invalid costs no
 * attempt.
 */
async function countRead(context: AppContext, request: FastifyRequest): Promise<void> {
  const account = signedIn(request);
  const attempt = await takeAttempt(context.db, `wall-read:${account.id}`, WALL_READS, context.clock.now());
  if (attempt.blocked) {
    // Retry-After is in whole seconds and rounded up: 1200 ms left becomes 2, where rounding down
    // would invite a retry while the block still holds.
    throw new HttpError(429, READS_THROTTLED_TEXT, {
      'retry-after': String(Math.ceil(attempt.retryAfterMs / 1000)),
    });
  }
}

/**
 * Used in the response schemas, so a state added to TextState has to be added here as well.
 */
const STATE_OF_ENTRY = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('hidden'),
]);

type WallOptions = PluginOptions & { cache: EntryCache };

const vendorRoutes: FastifyPluginAsync<WallOptions> = async (fastify, { context, cache }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  const guard = requireSession(context);
  const read = { onRequest: guard, preHandler: (request: FastifyRequest) => countRead(context, request) };

  app.get('/wall/consent', read, async (request) => ({ on: await consentOf(db, signedIn(request).id) }));

  app.put(
    '/wall/consent',
    {
      onRequest: guard,
      config: { invalidText: CONSENT_INVALID_TEXT },
      schema: { body: Type.Object({ on: Type.Boolean() }, { additionalProperties: false }) },
    },
    async (request) => {
      const account = signedIn(request);
      // Takes effect on the next read without touching the cache: published records are joined to
      // the consent rows each time, so deleting the row drops the account's entries. Switching on
      // twice keeps the first row and its time.
      await setConsent(db, account.id, request.body.on, clock.now());
      request.log.info({ account: account.id, on: request.body.on }, 'wall consent changed');
      return { ok: true, on: request.body.on };
    },
  );

  // the author's own entries and where their texts stand; nobody else's
  app.get(
    '/wall/mine',
    {
      ...read,
      schema: {
        response: {
          200: Type.Object({
            on: Type.Boolean(),
            entries: Type.Array(
              Type.Object({
                record: Type.String(),
                organizer: Type.String(),
                hasText: Type.Boolean(),
                state: STATE_OF_ENTRY,
                reason: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const on = await consentOf(db, account.id);
      // Without a consent row the join would find no records anyway, so the two further queries
      // are spared.
      if (!on) return { on, entries: [] };
      // Passing an account id bypasses the shared cache and queries that account's records
      // directly.
      const entries = await publishedEntries(db, account.id);
      const rows = await textRows(db, account.id);
      return {
        on,
        entries: entries.map((entry) => {
          // An entry with no moderation row, or edited since its decision, counts as pending. A
          // row can still hold the old hide reason after an edit, until the next sync clears it,
          // so the reason is sent only while the state is hidden. Entries without text also come
          // out pending; hasText tells them apart.
          const { row, state } = stateOf(entry, rows);
          return {
            record: entry.recordId,
            organizer: entry.name,
            hasText: hasText(entry),
            state,
            reason: state === 'hidden' ? (row?.reason ?? '') : '',
          };
        }),
      };
    },
  );

  app.get(
    '/wall/organizers',
    {
      ...read,
      config: { invalidText: QUERY_INVALID_TEXT },
      schema: {
        querystring: Type.Object(
          {
            q: Type.Optional(Type.String({ maxLength: 100 })),
            city: Type.Optional(Type.String({ maxLength: 40 })),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            organizers: Type.Array(
              Type.Object({
                key: Type.String(),
                name: Type.String(),
                cities: Type.Array(Type.String()),
                reviews: Type.Integer(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      // The account id must stay undefined for the cache to be used. No moderation rows are read
      // because the list carries names, cities and counts, not feedback texts.
      const groups = groupByOrganizer(await publishedEntries(db, undefined, cache));
      return { organizers: listOrganizers(groups, request.query) };
    },
  );

  app.get(
    '/wall/organizers/:key',
    {
      ...read,
      schema: {
        params: Type.Object({ key: Type.String({ maxLength: 200 }) }),
        response: {
          200: Type.Object({
            key: Type.String(),
            name: Type.String(),
            reviews: Type.Integer(),
            averages: Type.Object({
              overall: Type.Union([Type.Number(), Type.Null()]),
              execution: Type.Union([Type.Number(), Type.Null()]),
              promotion: Type.Union([Type.Number(), Type.Null()]),
            }),
            counts: Type.Object({
              trust: Type.Record(Type.String(), Type.Integer()),
              expectation: Type.Record(Type.String(), Type.Integer()),
              deposit: Type.Record(Type.String(), Type.Integer()),
              recommend: Type.Record(Type.String(), Type.Integer()),
            }),
            entries: Type.Array(
              Type.Object({
                id: Type.Integer(),
                city: Type.String(),
                month: Type.String(),
                feedback: Type.String(),
                pros: Type.String(),
                cons: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      const entries = await publishedEntries(db, undefined, cache);
      const group = groupByOrganizer(entries).get(request.params.key);
      // an organiser with too few reviews and one with none look the same from outside
      if (!group || !isShown(group)) throw new HttpError(404, TOO_FEW_TEXT);
      const rows = await textRows(db);
      // The callback yields an id only while the row is approved and its hash matches the current
      // text. An edit therefore withdraws the approval at once, before any sync has run.
      return organizerView(group, (entry) => approvedId(entry, rows));
    },
  );

  app.post(
    '/wall/reports',
    {
      onRequest: guard,
      config: { invalidText: REPORT_INVALID_TEXT },
      schema: {
        body: Type.Object(
          { entry: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 800 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const account = signedIn(request);
      // Checked before the attempt is taken, so a blank or overlong reason does not use up the
      // hourly limit.
      const reason = reasonText(request.body.reason, REPORT_INVALID_TEXT);
      const now = clock.now();
      const attempt = await takeAttempt(db, `wall-report:${account.id}`, WALL_REPORTS, now);
      if (attempt.blocked) throw new HttpError(429, REPORTS_THROTTLED_TEXT);
      // only what the wall shows now can be reported
      const id = request.body.entry;
      const rows = await textRows(db);
      const groups = groupByOrganizer(await publishedEntries(db, undefined, cache));
      // The id has to belong to an approved, unedited text in a group that passes isShown.
      // Pending, hidden and unknown ids all end in the same 404, so the answer does not reveal
      // which it was.
      const shown = [...groups.values()]
        .filter(isShown)
        .some((group) => group.entries.some((entry) => approvedId(entry, rows) === id));
      if (!shown) throw new HttpError(404, REPORT_GONE_TEXT);
      // A second report by the same account on the same text is ignored and still answered with
      // ok; the first reason stays. Once a decision has cleared the reports, that account can
      // report the text again.
      await addReport(db, { textId: id, accountId: account.id, reason, now });
      request.log.info({ account: account.id, entry: id }, 'wall entry reported');
      return { ok: true };
    },
  );
};

const adminWallRoutes: FastifyPluginAsync<WallOptions> = async (fastify, { context, cache }) => {
  // The routes below name no guard of their own and rely on this call. Fastify keeps hooks added
  // inside a registered plugin to that plugin, so the vendors' routes bring their own session
  // guard.
  requireAdmin(fastify as unknown as FastifyInstance, context);
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;

  app.get(
    '/admin/wall/queue',
    {
      schema: {
        response: {
          200: Type.Object({
            entries: Type.Array(
              Type.Object({
                id: Type.Integer(),
                organizer: Type.String(),
                city: Type.String(),
                month: Type.String(),
                feedback: Type.String(),
                pros: Type.String(),
                cons: Type.String(),
                reports: Type.Integer(),
                reasons: Type.Array(Type.String()),
                state: STATE_OF_ENTRY,
              }),
            ),
          }),
        },
      },
    },
    async () => {
      const entries = await publishedEntries(db, undefined, cache);
      // This read also writes. It must come before the rows and reports are loaded, since it gives
      // new texts their ids and clears the reports of edited ones. It needs the entries of all
      // accounts: rows missing from the list are deleted, so a partial list would wipe other
      // accounts' decisions.
      await syncTextRows(db, entries, clock.now());
      const rows = await textRows(db);
      const reports = await reportsByText(db);
      const queue = [];
      for (const entry of entries) {
        if (!hasText(entry)) continue;
        const { row, state } = stateOf(entry, rows);
        // Another request may have removed the row since the sync; without its id the entry could
        // not be decided.
        if (!row) continue;
        const reasons = reports.get(row.id) ?? [];
        // Decided entries come back only when reported. A decision deletes the reports, so the
        // entry then leaves the queue until a new report or an edit.
        if (state !== 'pending' && reasons.length === 0) continue;
        queue.push({
          id: row.id,
          organizer: entry.name,
          city: entry.city,
          month: entry.month,
          feedback: entry.feedback,
          pros: entry.pros,
          cons: entry.cons,
          reports: reasons.length,
          reasons,
          state,
        });
      }
      // reported entries first, then the oldest waiting
      queue.sort((a, b) => b.reports - a.reports || a.id - b.id);
      // With ids 3, 5 and 9 and two reports on 9 alone, the order is 9, 3, 5.
      return { entries: queue };
    },
  );

  // Kept as a string so that entryId does the checking and a bad id is answered with 404 instead
  // of failing the schema.
  const params = Type.Object({ id: Type.String() });

  app.post(
    '/admin/wall/entries/:id/approve',
    {
      schema: { params },
    },
    async (request) => {
      const admin = administrator(request);
      const id = entryId(request.params.id);
      // The empty reason overwrites one left by an earlier hide. Status, cleared reports and audit
      // row are written in one transaction.
      const done = await decide(db, id, {
        status: 'approved',
        reason: '',
        adminId: admin.id,
        adminName: admin.username,
        now: clock.now(),
      });
      // The row may have gone since the queue was loaded, for instance when consent was withdrawn
      // and a later sync removed it. No audit row is written then.
      if (!done) throw new HttpError(404, ENTRY_UNKNOWN_TEXT);
      return { ok: true, id, state: 'approved' };
    },
  );

  app.post(
    '/admin/wall/entries/:id/hide',
    {
      config: { invalidText: HIDE_INVALID_TEXT },
      schema: {
        params,
        body: Type.Object({ reason: Type.String({ maxLength: 800 }) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const admin = administrator(request);
      const id = entryId(request.params.id);
      const reason = reasonText(request.body.reason, HIDE_INVALID_TEXT);
      // The author reads this reason in their own list. Hiding lasts for this text only: an edit
      // changes the hash and makes the entry pending again.
      const done = await decide(db, id, {
        status: 'hidden',
        reason,
        adminId: admin.id,
        adminName: admin.username,
        now: clock.now(),
      });
      if (!done) throw new HttpError(404, ENTRY_UNKNOWN_TEXT);
      return { ok: true, id, state: 'hidden' };
    },
  );
};

export const wallRoutes: FastifyPluginAsync<PluginOptions> = async (app, options) => {
  // one cache for the vendors' reads and the queue: both read the same published records
  const cache = new EntryCache();
  // The cache starts empty, so the first uncached read parses all published records, whichever of
  // the two plugins asks.
  await app.register(vendorRoutes, { ...options, cache });
  await app.register(adminWallRoutes, { ...options, cache });
};
