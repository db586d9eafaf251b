// GET /list and POST /add.
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { confirmSession } from '../auth/queries';
import { requireSessionConfirmedLater, sessionEnded, signedIn } from '../auth/session-guard';
import type { PluginOptions } from '../context';
import { changeBus } from '../events/bus';
import { HttpError } from '../http/errors';
import { acceptsGzip, ByteBudgetCache, type KeptAnswer, LIST_CACHE_BYTES } from './answer-cache';
import { BuiltLists } from './built-lists';
import { sharedListGate } from './list-gate';
import {
  changesSince,
  deleteRecord,
  headWithChanges,
  textWithRevision,
  type WorkspaceHead,
  workspaceHead,
} from './queries';
import {
  type Change,
  ensureBase,
  ensureMember,
  NOT_MEMBER_TEXT,
  RecordConflict,
  type SaveOutcome,
  SessionNotLive,
  SYNC_SKIPPED_TEXT,
  saveAdd,
} from './save';
import { MAX_RECORD_BYTES, readAddRequest, TOO_LARGE_TEXT } from './validate';
import { fitsIdColumn, WORKSPACE_TEXT, type Workspace, workspaceFromQuery, workspaceKey } from './workspace';

const gunzipAsync = promisify(gunzip);

export const SINCE_TEXT = '记录已有较多变化，请重新读取全部记录';
/** The header that tells the sequence a full list answer stands at. */
export const SEQ_HEADER = 'quorla-seq';
// a new build of the list's format gives new ETags
const LIST_FORMAT = 'l1';

/** The ETag of a workspace's full list at a sequence: no record needs reading to know it. */
export function listEtag(workspace: Workspace, seq: number): string {
  return `"${LIST_FORMAT}.${workspaceKey(workspace)}.${seq}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === etag || trimmed === `W/${etag}` || trimmed === '*';
  });
}

/** A `since` as the number it names, or null for anything that is not a plain whole number. */
function sinceNumber(value: string): number | null {
  if (!/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

export { CONFLICT_TEXT, NOT_MEMBER_TEXT, SYNC_NOT_MEMBER_TEXT, SYNC_SKIPPED_TEXT } from './save';

const JSON_TYPE = 'application/json; charset=utf-8';

export const recordRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  // on PostgreSQL a session read before is confirmed by each route's own statement
  const guard = requireSessionConfirmedLater(context);
  // shared with the calendar feeds, which hold a workspace in memory as a list does
  const listGate = sharedListGate(db);
  const bus = changeBus(db);
  const kept = new ByteBudgetCache<KeptAnswer>(LIST_CACHE_BYTES);
  const builds = new BuiltLists();
  // readers of one workspace that arrive during its build wait for that build
  const building = new Map<string, Promise<Buffer>>();

  const announce = (changes: Change[]) => {
    for (const change of changes) {
      bus.publish({ workspace: workspaceKey(change.workspace), seq: change.seq }).catch((error: unknown) => {
        fastify.log.warn({ err: error }, 'change notice not sent');
      });
    }
  };

  /** The full list at `seq`, gzip-compressed: kept, being built, or built now. */
  const compressedList = (accountId: number, workspace: Workspace, head: WorkspaceHead, etag: string) => {
    const { seq } = head;
    const hit = kept.get(etag);
    if (hit) return Promise.resolve(hit.gzip);
    const pending = building.get(etag);
    if (pending) return pending;
    const build = listGate
      .run(accountId, async () => {
        // the stored texts are valid JSON already: joining them is much faster than parsing and re-serializing
        const { gzip: compressed, seq: holds } = await builds.build(db, workspace, head.historyFrom);
        // a change during the build may be in the list: it is sent, but not kept under the older key
        const current = holds === seq || (await workspaceHead(db, workspace, accountId)).seq === seq;
        if (current) kept.set(etag, { gzip: compressed, bytes: compressed.length });
        return compressed;
      })
      .finally(() => building.delete(etag));
    building.set(etag, build);
    return build;
  };

  app.get(
    '/list',
    {
      onRequest: guard,
      config: { invalidText: WORKSPACE_TEXT },
      schema: {
        querystring: Type.Object({
          workspace: Type.Optional(Type.String()),
          teamId: Type.Optional(Type.String()),
          since: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      const workspace = workspaceFromQuery(request.query, account.id);
      if (workspace.kind === 'team' && !fitsIdColumn(workspace.teamId))
        throw new HttpError(403, NOT_MEMBER_TEXT);
      const { since } = request.query;
      const from = since === undefined ? null : sinceNumber(since);
      const confirm = request.sessionToConfirm;
      // the session, the membership and where the workspace stands, in one statement; with a few
      // changes since a number
      const { head, changes: fewChanges } =
        from === null
          ? { head: await workspaceHead(db, workspace, account.id, confirm), changes: null }
          : await headWithChanges(db, workspace, account.id, from, confirm);
      if (!head.live) throw sessionEnded(context, request);
      if (!head.member) throw new HttpError(403, NOT_MEMBER_TEXT);

      if (since !== undefined) {
        // older than the kept history, ahead of the workspace, or no number: the page reads everything
        if (from === null || from > head.seq || from < head.historyFrom) throw new HttpError(409, SINCE_TEXT);
        if (from === head.seq) return reply.type(JSON_TYPE).send(`{"seq":${head.seq},"records":[]}`);
        const changes =
          fewChanges ?? (await listGate.run(account.id, () => changesSince(db, workspace, from)));
        const deletions = changes.deleted.map((id) => JSON.stringify({ id, _deleted: true }));
        const saved = changes.records.subarray(0, changes.records.length - 1);
        const joiner = saved.length > 1 && deletions.length > 0 ? ',' : '';
        return reply
          .type(JSON_TYPE)
          .send(
            Buffer.concat([
              Buffer.from(`{"seq":${head.seq},"records":`),
              saved,
              Buffer.from(`${joiner}${deletions.join(',')}]}`),
            ]),
          );
      }

      const etag = listEtag(workspace, head.seq);
      reply.header('etag', etag).header(SEQ_HEADER, String(head.seq)).header('vary', 'accept-encoding');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const compressed = await compressedList(account.id, workspace, head, etag);
      reply.type(JSON_TYPE);
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('content-encoding', 'gzip').send(compressed);
      }
      return reply.send(await gunzipAsync(compressed));
    },
  );

  /** The answer to a save: the record as stored with its revision, and a notice when its team copy was skipped. */
  const savedAnswer = (reply: FastifyReply, text: string, outcome: SaveOutcome) => {
    announce(outcome.changes);
    const notice = outcome.copySkipped
      ? `,"teamCopy":"skipped","notice":${JSON.stringify(SYNC_SKIPPED_TEXT)}`
      : '';
    return reply.type(JSON_TYPE).send(`{"ok":true,"record":${textWithRevision(text, outcome.seq)}${notice}}`);
  };

  app.post(
    '/add',
    {
      onRequest: guard,
      // room for the markers around a record of the largest size
      bodyLimit: MAX_RECORD_BYTES + 16 * 1024,
      config: { tooLargeText: TOO_LARGE_TEXT },
    },
    // not async: on SQLite a save commits before `saveAdd` returns, and its answer goes out at once
    (request, reply) => {
      const account = signedIn(request);
      const add = readAddRequest(request.body, account.id);
      const confirm = request.sessionToConfirm;
      // the sender's base is gone: the stored record goes back, for the vendor to choose
      const conflicted = (error: unknown) => {
        if (error instanceof SessionNotLive) throw sessionEnded(context, request);
        if (!(error instanceof RecordConflict)) throw error;
        return reply
          .code(409)
          .type(JSON_TYPE)
          .send(`{"error":${JSON.stringify(error.message)},"record":${error.stored ?? 'null'}}`);
      };
      if (add.kind === 'delete') {
        return db
          .transaction(async (trx) => {
            if (!(await confirmSession(trx, confirm))) throw new SessionNotLive();
            await ensureMember(trx, add.workspace, account.id);
            await ensureBase(trx, add.workspace, add.id, add.baseRev, true);
            return deleteRecord(trx, add.workspace, add.id, clock.now());
          })
          .then((seq) => {
            if (seq !== null) announce([{ workspace: add.workspace, seq }]);
            return { ok: true, id: add.id, deleted: true };
          }, conflicted);
      }
      const { text } = add.record;
      let outcome: ReturnType<typeof saveAdd>;
      try {
        outcome = saveAdd(db, add, account.id, clock.now(), confirm);
      } catch (error) {
        return conflicted(error);
      }
      if (!(outcome instanceof Promise)) return savedAnswer(reply, text, outcome);
      return outcome.then((done) => savedAnswer(reply, text, done), conflicted);
    },
  );
};
