// GET /list and POST /add.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession, signedIn } from '../auth/session-guard';
import type { PluginOptions } from '../context';
import type { Database } from '../db/database';
import { HttpError } from '../http/errors';
import { roleInTeam } from '../teams/queries';
import { ConcurrencyGate } from './list-gate';
import { deleteRecord, listRecordsJson, saveRecord } from './queries';
import { MAX_RECORD_BYTES, readAddRequest, TOO_LARGE_TEXT } from './validate';
import { WORKSPACE_TEXT, type Workspace, workspaceFromQuery } from './workspace';

export const NOT_MEMBER_TEXT = '你不是这个团队的成员，不能查看或修改它的记录';
export const SYNC_NOT_MEMBER_TEXT = '你不是所选同步团队的成员，这条记录没有保存';
export const SYNC_SKIPPED_TEXT =
  '已恢复到个人空间；所选同步团队已不可用（你可能已离开这个团队），没有保存团队副本';

const JSON_TYPE = 'application/json; charset=utf-8';

async function ensureMember(db: Database, workspace: Workspace, accountId: number): Promise<void> {
  if (workspace.kind === 'team' && (await roleInTeam(db, workspace.teamId, accountId)) === null) {
    throw new HttpError(403, NOT_MEMBER_TEXT);
  }
}

export const recordRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  const guard = requireSession(context);
  const listGate = new ConcurrencyGate();

  app.get(
    '/list',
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
    async (request, reply) => {
      const account = signedIn(request);
      const workspace = workspaceFromQuery(request.query, account.id);
      await ensureMember(db, workspace, account.id);
      // the stored texts are valid JSON already: joining them is much faster than parsing and re-serializing
      const list = await listGate.run(account.id, () => listRecordsJson(db, workspace));
      return reply.type(JSON_TYPE).send(list);
    },
  );

  app.post(
    '/add',
    {
      onRequest: guard,
      // room for the markers around a record of the largest size
      bodyLimit: MAX_RECORD_BYTES + 16 * 1024,
      config: { tooLargeText: TOO_LARGE_TEXT },
    },
    async (request, reply) => {
      const account = signedIn(request);
      const add = readAddRequest(request.body, account.id);
      if (add.kind === 'delete') {
        await db.transaction(async (trx) => {
          await ensureMember(trx, add.workspace, account.id);
          await deleteRecord(trx, add.workspace, add.id);
        });
        return { ok: true, id: add.id, deleted: true };
      }
      const copySkipped = await db.transaction(async (trx) => {
        await ensureMember(trx, add.workspace, account.id);
        let syncTeamId = add.syncTeamId;
        let skipped = false;
        const usable =
          syncTeamId === null ||
          (syncTeamId !== 'unreadable' && (await roleInTeam(trx, syncTeamId, account.id)) !== null);
        if (!usable) {
          // a save from the drawer is refused whole; a restore keeps the record and skips the copy
          if (!add.restore) throw new HttpError(403, SYNC_NOT_MEMBER_TEXT);
          syncTeamId = null;
          skipped = true;
        }
        const now = clock.now();
        await saveRecord(trx, add.workspace, add.record, now);
        if (typeof syncTeamId === 'number') {
          await saveRecord(trx, { kind: 'team', teamId: syncTeamId }, add.record, now);
        }
        return skipped;
      });
      const notice = copySkipped ? `,"teamCopy":"skipped","notice":${JSON.stringify(SYNC_SKIPPED_TEXT)}` : '';
      return reply.type(JSON_TYPE).send(`{"ok":true,"record":${add.record.text}${notice}}`);
    },
  );
};
