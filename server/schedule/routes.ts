// A vendor's schedule at a secret public address: made and voided signed in, read by anyone holding it.
import { createHash, randomBytes } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { requireSession, signedIn } from '../auth/session-guard';
import { type ThrottleRule, takeAttempt } from '../auth/throttle';
import type { PluginOptions } from '../context';
import type { Database } from '../db/database';
import type { Schema } from '../db/schema';
import { HttpError, NOT_FOUND_TEXT } from '../http/errors';
import { keyedStyleLinks } from '../http/static-cache';
import { type PublishedSchedule, publishedSchedule, schedulePageHtml } from './page';

/**
 * The count is kept per address, not per reader: everyone holding the same link shares these 60
 * reads a minute, while another address has its own count.
 */
export const PAGE_READS: ThrottleRule = { limit: 60, windowMs: 60 * 1000 };
export const PAGE_THROTTLED_TEXT = '这个页面访问太频繁，请稍后再试';
export const SCHEDULE_INVALID_TEXT = '出摊安排格式不正确（最多 40 个市集，每项文字不超过 100 字）';

/**
 * 32 random bytes in base64url without padding come to exactly 43 characters (256 bits at 6 per
 * character, rounded up). A change to the token length below must change this pattern too, or
 * every new address answers 404.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

interface SchedulePagesTable {
  token_hash: string;
  account_id: number;
  body: string;
  created_at: number;
}

/**
 * The cast only adds the schedule_pages columns to the type and does nothing at run time. It takes
 * any Database, so the same helper serves the plain connection and a transaction.
 */
function pagesDb(db: Database) {
  return db.db as unknown as Kysely<Schema & { schedule_pages: SchedulePagesTable }>;
}

/**
 * Making and reading an address must hash alike, as rows are found by this value; changing the
 * algorithm or encoding would orphan every address already given out.
 */
export function hashPageToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const Text = (max: number) => Type.String({ maxLength: max });
const Body = Type.Object(
  {
    title: Text(40),
    range: Text(60),
    brand: Text(60),
    line: Text(60),
    items: Type.Array(
      Type.Object(
        { date: Text(20), weekday: Text(20), name: Text(100), place: Text(100), timeSlot: Text(100) },
        { additionalProperties: false },
      ),
      { maxItems: 40 },
    ),
  },
  { additionalProperties: false },
);

/**
 * Trailing slashes go because the caller appends /s/ and the token. Without a configured public
 * address, the link repeats the protocol and host of the request that made it.
 */
function origin(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

export const scheduleRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = context;
  const guard = requireSession(context);
  const styleHref = keyedStyleLinks(settings.staticDir);

  app.get('/schedule/page', { onRequest: guard }, async (request) => {
    const row = await pagesDb(db)
      .selectFrom('schedule_pages')
      .select('created_at')
      .where('account_id', '=', signedIn(request).id)
      .executeTakeFirst();
    // Number() also covers a driver that hands a 64-bit integer back as text. With no row the date
    // is an empty string, not null.
    return {
      active: row !== undefined,
      createdAt: row ? new Date(Number(row.created_at)).toISOString() : '',
    };
  });

  // making an address voids the earlier one; the token is kept only as its hash, so it is shown once
  app.post(
    '/schedule/page',
    { onRequest: guard, config: { invalidText: SCHEDULE_INVALID_TEXT }, schema: { body: Body } },
    async (request) => {
      const account = signedIn(request);
      const schedule = publishedSchedule(request.body as PublishedSchedule);
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      // Delete and insert share one transaction, so a failed insert leaves the earlier address
      // working, and an account does not end up with none.
      await db.transaction(async (trx) => {
        const pages = pagesDb(trx);
        await pages.deleteFrom('schedule_pages').where('account_id', '=', account.id).execute();
        await pages
          .insertInto('schedule_pages')
          .values({
            token_hash: hashPageToken(token),
            account_id: account.id,
            body: JSON.stringify(schedule),
            created_at: now,
          })
          .execute();
      });
      request.log.info({ account: account.id }, 'public schedule address made');
      return {
        ok: true,
        url: `${origin(request, settings.publicUrl)}/s/${token}`,
        createdAt: new Date(now).toISOString(),
      };
    },
  );

  // Voiding with no address in place deletes nothing and still answers ok, so repeating the call
  // does no harm.
  app.delete('/schedule/page', { onRequest: guard }, async (request) => {
    const account = signedIn(request);
    await pagesDb(db).deleteFrom('schedule_pages').where('account_id', '=', account.id).execute();
    request.log.info({ account: account.id }, 'public schedule address voided');
    return { ok: true };
  });

  app.get(
    '/s/:token',
    {
      // the token is the credential: it must not reach the request log
      logLevel: 'warn',
      schema: { params: Type.Object({ token: Type.String() }) },
    },
    async (request, reply) => {
      const token = request.params.token;
      // Malformed, unknown and voided tokens give the same 404, so the answer does not tell them
      // apart; this check also spares a query.
      if (!TOKEN.test(token)) throw new HttpError(404, NOT_FOUND_TEXT);
      const tokenHash = hashPageToken(token);
      const row = await pagesDb(db)
        .selectFrom('schedule_pages')
        .select('body')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, NOT_FOUND_TEXT);
      // Reads are counted only once the row is found, so guessed tokens open no counters. The key
      // uses part of the hash, which keeps the token itself out of the throttle's storage.
      const attempt = await takeAttempt(
        db,
        `schedule-page:${tokenHash.slice(0, 32)}`,
        PAGE_READS,
        clock.now(),
      );
      // The wait is rounded up to whole seconds: 1,500 ms becomes 2, so a client that obeys it
      // does not return too early.
      if (attempt.blocked) {
        throw new HttpError(429, PAGE_THROTTLED_TEXT, {
          'retry-after': String(Math.ceil(attempt.retryAfterMs / 1000)),
        });
      }
      // With no-cache a browser must ask again before reusing its copy, so a voided page is not
      // shown again from the cache.
      return reply
        .type('text/html; charset=utf-8')
        .header('x-robots-tag', 'noindex, nofollow')
        .header('cache-control', 'private, no-cache')
        .send(schedulePageHtml(JSON.parse(row.body) as PublishedSchedule, styleHref));
    },
  );
};
