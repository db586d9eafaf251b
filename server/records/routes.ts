// GET /list and POST /add.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { requireSession, signedIn } from '../auth/session-guard';
import type { PluginOptions } from '../context';
import { sharedListGate } from './list-gate';
import { deleteRecord, listRecordsJson } from './queries';
import { ensureMember, SYNC_SKIPPED_TEXT, saveAdd } from './save';
import { MAX_RECORD_BYTES, readAddRequest, TOO_LARGE_TEXT } from './validate';
import { WORKSPACE_TEXT, workspaceFromQuery } from './workspace';

export { NOT_MEMBER_TEXT, SYNC_NOT_MEMBER_TEXT, SYNC_SKIPPED_TEXT } from './save';

const JSON_TYPE = 'application/json; charset=utf-8';

export const recordRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  const guard = requireSession(context);
  // shared with the calendar feeds, which hold a workspace in memory as a list does
  const listGate = sharedListGate(db);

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

  /** The answer to a save: the record as stored, and a notice when its team copy was skipped. */
  const savedAnswer = (reply: FastifyReply, text: string, copySkipped: boolean) => {
    const notice = copySkipped ? `,"teamCopy":"skipped","notice":${JSON.stringify(SYNC_SKIPPED_TEXT)}` : '';
    return reply.type(JSON_TYPE).send(`{"ok":true,"record":${text}${notice}}`);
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
      if (add.kind === 'delete') {
        return db
          .transaction(async (trx) => {
            await ensureMember(trx, add.workspace, account.id);
            await deleteRecord(trx, add.workspace, add.id);
          })
          .then(() => ({ ok: true, id: add.id, deleted: true }));
      }
      const { text } = add.record;
      const copySkipped = saveAdd(db, add, account.id, clock.now());
      if (typeof copySkipped === 'boolean') return savedAnswer(reply, text, copySkipped);
      return copySkipped.then((skipped) => savedAnswer(reply, text, skipped));
    },
  );
};
