// The private calendar subscription: making the address (signed in) and answering the feed (by token).
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireSession, signedIn } from '../auth/session-guard';
import { takeAttempt } from '../auth/throttle';
import type { PluginOptions } from '../context';
import type { Database } from '../db/database';
import { HttpError, NOT_FOUND_TEXT } from '../http/errors';
import { acceptsGzip, ByteBudgetCache, type KeptAnswer } from '../records/answer-cache';
import { sharedListGate } from '../records/list-gate';
import { NOT_MEMBER_TEXT } from '../records/routes';
import { fitsIdColumn, WORKSPACE_TEXT, workspaceFromMarker, workspaceFromQuery } from '../records/workspace';
import { roleInTeam } from '../teams/queries';
import { buildFeed, feedEtag } from './feed';
import { type FeedWorkspace, feedCreatedAt, type LiveFeed, liveFeed, replaceFeed } from './queries';

/**
 * Milliseconds, to match `windowMs` and the values `clock.now()` returns.
 */
const HOUR = 60 * 60 * 1000;
/** Calendar apps poll every 15 minutes to a few hours; this leaves room for several devices. */
export const FEED_THROTTLE = { limit: 120, windowMs: HOUR } as const;
export const FEED_THROTTLE_TEXT = '订阅地址访问太频繁，请稍后再试';

/**
 * 32 random bytes in unpadded base64url take 43 characters (256 bits at 6 bits each, rounded up).
 * If the POST route changes the token's size, this pattern must change with it, or new addresses
 * answer 404.
 */
const TOKEN_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/** Built feeds are kept gzip-compressed, a tenth of their size, within this budget. */
export const FEED_CACHE_BYTES = 64 * 1024 * 1024;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/**
 * Making an address and looking one up both go through this, so the digests compare equal. Another
 * algorithm or encoding here would stop the stored addresses from being found.
 */
export function hashFeedToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function feedWorkspace(workspace: ReturnType<typeof workspaceFromQuery>): FeedWorkspace {
  if (workspace.kind === 'unclaimed') throw new HttpError(400, WORKSPACE_TEXT);
  // an id past the id columns names no team: refused as a missing team is
  if (workspace.kind === 'team' && !fitsIdColumn(workspace.teamId)) throw new HttpError(403, NOT_MEMBER_TEXT);
  return workspace;
}

/**
 * A personal workspace passes without a query. `db` is a parameter so that the POST route can run
 * the check inside its own transaction.
 */
async function ensureMember(db: Database, workspace: FeedWorkspace, accountId: number): Promise<void> {
  if (workspace.kind === 'team' && (await roleInTeam(db, workspace.teamId, accountId)) === null) {
    throw new HttpError(403, NOT_MEMBER_TEXT);
  }
}

/** The deployment's public address when set; otherwise the address the page itself was reached at. */
function origin(request: FastifyRequest, publicUrl: string | null): string {
  // The caller appends "/calendar/…", so a setting that ends in "/" would otherwise give a double
  // slash.
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

export const calendarRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = context;
  const guard = requireSession(context);
  const gate = sharedListGate(db);
  const kept = new ByteBudgetCache<KeptAnswer>(FEED_CACHE_BYTES);
  // polls of one feed that arrive during its build wait for that build
  const building = new Map<string, Promise<Buffer>>();

  /** The feed under this ETag, gzip-compressed: kept, being built, or built now. */
  const compressedFeed = (tokenHash: string, feed: LiveFeed, etag: string): Promise<Buffer> => {
    const hit = kept.get(etag);
    if (hit) return Promise.resolve(hit.gzip);
    const pending = building.get(etag);
    if (pending) return pending;
    const build = gate
      .run(feed.account_id, async () => {
        const compressed = await gzipAsync(await buildFeed(db, feed));
        // a workspace saved to during the build may have given a mix of both: sent, but not kept
        const now = await liveFeed(db, tokenHash);
        if (now && feedEtag(now) === etag) kept.set(etag, { gzip: compressed, bytes: compressed.length });
        return compressed;
      })
      .finally(() => building.delete(etag));
    building.set(etag, build);
    return build;
  };

  app.get(
    '/calendar/feed',
    {
      onRequest: guard,
      config: { invalidText: WORKSPACE_TEXT },
      schema: {
        querystring: Type.Object({
          workspace: Type.Optional(Type.String()),
          teamId: Type.Optional(Type.String()),
        }),
      },
    },
    async (request) => {
      const account = signedIn(request);
      const workspace = feedWorkspace(workspaceFromQuery(request.query, account.id));
      await ensureMember(db, workspace, account.id);
      const createdAt = await feedCreatedAt(db, account.id, workspace);
      return {
        active: createdAt !== null,
        createdAt: createdAt === null ? '' : new Date(createdAt).toISOString(),
      };
    },
  );

  // making an address always voids the earlier one: the token is stored only as its hash, so an
  // address can be shown once, when it is made
  app.post(
    '/calendar/feed',
    {
      onRequest: guard,
      config: { invalidText: WORKSPACE_TEXT },
      schema: {
        body: Type.Object({ _workspace: Type.Optional(Type.Unknown()) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const account = signedIn(request);
      const workspace = feedWorkspace(workspaceFromMarker(request.body?._workspace, account.id));
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      await db.transaction(async (trx) => {
        await ensureMember(trx, workspace, account.id);
        await replaceFeed(trx, { tokenHash: hashFeedToken(token), accountId: account.id, workspace, now });
      });
      request.log.info({ account: account.id, workspace: workspace.kind }, 'calendar feed address made');
      return {
        ok: true,
        url: `${origin(request, settings.publicUrl)}/calendar/${token}.ics`,
        createdAt: new Date(now).toISOString(),
      };
    },
  );

  app.get(
    '/calendar/:file',
    {
      // the token is the credential: it must not reach the request log
      logLevel: 'warn',
      schema: { params: Type.Object({ file: Type.String() }) },
    },
    async (request, reply) => {
      const match = TOKEN_FILE.exec(request.params.file);
      if (!match?.[1]) throw new HttpError(404, NOT_FOUND_TEXT);
      const tokenHash = hashFeedToken(match[1]);
      const owner = await liveFeed(db, tokenHash);
      if (!owner) throw new HttpError(404, NOT_FOUND_TEXT);
      const now = clock.now();
      const attempt = await takeAttempt(db, `calendar-feed:${tokenHash.slice(0, 32)}`, FEED_THROTTLE, now);
      if (attempt.blocked) {
        throw new HttpError(429, FEED_THROTTLE_TEXT, {
          'retry-after': String(Math.ceil(attempt.retryAfterMs / 1000)),
        });
      }
      const etag = feedEtag(owner);
      reply
        .header('etag', etag)
        .header('cache-control', 'private, no-cache')
        .header('content-disposition', 'inline; filename="quorla.ics"')
        .header('vary', 'accept-encoding');
      const presented = request.headers['if-none-match'];
      // compared weakly, as If-None-Match is: a proxy that compresses may have marked the tag W/
      const matches = (tag: string) => tag.trim().replace(/^W\//, '') === etag;
      if (typeof presented === 'string' && presented.split(',').some(matches)) {
        return reply.code(304).send();
      }
      const compressed = await compressedFeed(tokenHash, owner, etag);
      reply.type('text/calendar; charset=utf-8');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('content-encoding', 'gzip').send(compressed);
      }
      return reply.send(await gunzipAsync(compressed));
    },
  );
};
