// GET /events: a server-sent event stream that tells an open page its workspace changed (the new
// number only, never record contents); the page then asks /list?since=. The membership is checked
// when the stream opens and again on every notice; a stream whose reader may no longer read ends.
import { PassThrough } from 'node:stream';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readSession, requireSession, signedIn } from '../auth/session-guard';
import type { AppContext, PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import { workspaceHead } from '../records/queries';
import { NOT_MEMBER_TEXT } from '../records/save';
import {
  fitsIdColumn,
  WORKSPACE_TEXT,
  type Workspace,
  workspaceFromQuery,
  workspaceKey,
} from '../records/workspace';
import { type ChangeBus, type ChangeNotice, changeBus } from './bus';

/** A comment line this often keeps proxies and the idle-connection limit from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** Streams one account may hold at once (a tab holds one). */
export const STREAMS_PER_ACCOUNT = 20;
export const TOO_MANY_STREAMS_TEXT = '打开的页面太多，请关闭一些页面后再试';

export type EndReason = 'membership' | 'session';

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

// removing a member, deleting the team and leaving it; and copying records in, which is no save
const MEMBERSHIP_ENDS: ReadonlyArray<readonly [method: string, path: RegExp]> = [
  ['DELETE', /^\/teams\/(\d{1,10})(?:\/members\/[^/?#]+)?\/?(?:\?|$)/],
  ['POST', /^\/teams\/(\d{1,10})\/(?:leave|import-personal)\/?(?:\?|$)/],
];

/** The team whose membership a successful request may have ended, or null. */
export function teamOfMembershipChange(method: string, url: string): number | null {
  for (const [wanted, path] of MEMBERSHIP_ENDS) {
    if (method !== wanted) continue;
    const teamId = Number(path.exec(url)?.[1]);
    if (fitsIdColumn(teamId)) return teamId;
  }
  return null;
}

/**
 * A successful removal of a member, a team's deletion or a member leaving changes who may read the
 * team's records: its streams (on every instance) check again. Watched for the whole app, so the team
 * routes need not know.
 */
function watchMembershipChanges(app: FastifyInstance, bus: ChangeBus): void {
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 300) return;
    const teamId = teamOfMembershipChange(request.method, request.url);
    if (teamId === null) return;
    await bus.publish({ workspace: `team:${teamId}`, members: true }).catch((error: unknown) => {
      request.log.warn({ err: error }, 'membership notice not sent');
    });
  });
}

interface Stream {
  accountId: number;
  end(reason?: EndReason): void;
}

/**
 * Registered before the other routes and not encapsulated: its membership watch then sees the team
 * routes' answers.
 */
export const eventRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const guard = requireSession(context);
  const bus = changeBus(db, (message, error) => fastify.log.warn({ err: error }, message));
  const streams = new Set<Stream>();

  watchMembershipChanges(fastify, bus);
  // open streams would hold the server's close for ever
  fastify.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });
  fastify.addHook('onClose', async () => bus.close());

  app.get(
    '/events',
    {
      onRequest: guard,
      config: { invalidText: WORKSPACE_TEXT },
      // an event must leave at once, not wait in a compressor's buffer
      compress: false,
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
      if (workspace.kind === 'team' && !fitsIdColumn(workspace.teamId))
        throw new HttpError(403, NOT_MEMBER_TEXT);
      const head = await workspaceHead(db, workspace, account.id);
      if (!head.member) throw new HttpError(403, NOT_MEMBER_TEXT);
      let held = 0;
      for (const stream of streams) if (stream.accountId === account.id) held += 1;
      if (held >= STREAMS_PER_ACCOUNT) throw new HttpError(429, TOO_MANY_STREAMS_TEXT);

      const out = new PassThrough();
      const stream = openStream(context, request, workspace, out, bus, head.seq, () =>
        streams.delete(stream),
      );
      streams.add(stream);
      out.write(`retry: 5000\n${frame('seq', { seq: head.seq })}`);
      request.raw.on('close', () => stream.end());
      return (
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          // nginx passes events on as they come instead of buffering the answer
          .header('x-accel-buffering', 'no')
          .send(out)
      );
    },
  );
};

/**
 * Follows one workspace for one reader: each notice (or heartbeat) re-checks the session and the
 * membership; at most one check runs at a time, and notices that arrive meanwhile make one more.
 */
function openStream(
  context: AppContext,
  request: FastifyRequest,
  workspace: Workspace,
  out: PassThrough,
  bus: ChangeBus,
  sent: number,
  forget: () => void,
): Stream {
  const account = signedIn(request);
  const key = workspaceKey(workspace);
  let ended = false;
  let checking = false;
  let again = false;
  let lastSent = sent;

  const end = (reason?: EndReason) => {
    if (ended) return;
    ended = true;
    unsubscribe();
    unresync();
    clearInterval(heartbeat);
    forget();
    if (reason) out.write(frame('ended', { reason }));
    out.end();
  };

  const check = async (): Promise<void> => {
    if (ended) return;
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        const session = await readSession(context, request);
        if (!session || session.id !== account.id) return end('session');
        const head = await workspaceHead(context.db, workspace, account.id);
        if (!head.member) return end('membership');
        if (head.seq !== lastSent && !ended) {
          lastSent = head.seq;
          out.write(frame('seq', { seq: head.seq }));
        }
      } while (again && !ended);
    } catch (error) {
      request.log.warn({ err: error }, 'event stream check failed');
    } finally {
      checking = false;
    }
  };

  const onNotice = (_notice: ChangeNotice) => {
    void check();
  };
  const unsubscribe = bus.subscribe(key, onNotice);
  const unresync = bus.onResync(() => void check());
  const heartbeat = setInterval(() => {
    if (ended) return;
    out.write(': \n\n');
    void check();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return { accountId: account.id, end };
}

// the membership watch belongs to the whole app, not to this plugin's routes only
(eventRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
