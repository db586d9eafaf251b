// POST /support/feedback and GET /mobile/version.json.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { takeAll } from '../auth/guards';
import { requireSession, signedIn } from '../auth/session-guard';
import { THROTTLES } from '../auth/throttle';
import type { PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import { checkFeedback, insertFeedback } from './feedback';

export const FEEDBACK_THROTTLED_TEXT = '反馈提交太频繁，请稍后再试';

/**
 * These limits are looser than those in checkFeedback on purpose of wording: a message of 1001
 * characters passes the schema and gets its specific text, while a missing field gets the route's
 * general invalidText.
 */
const FeedbackBody = Type.Object(
  {
    type: Type.String({ maxLength: 100 }),
    message: Type.String({ maxLength: 5000 }),
    contact: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);

export const supportRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = context;

  app.post(
    '/support/feedback',
    {
      onRequest: requireSession(context),
      config: { invalidText: '反馈内容格式不正确' },
      schema: {
        body: FeedbackBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), id: Type.Integer() }) },
      },
    },
    async (request) => {
      const user = signedIn(request);
      const checked = checkFeedback(request.body);
      if ('problem' in checked) throw new HttpError(400, checked.problem);
      // Taken after the check and before the insert: refused feedback uses up none of the
      // account's allowance, and a throttled request stores nothing.
      await takeAll(
        context,
        [[`feedback-account:${user.id}`, THROTTLES.feedbackPerAccount]],
        (retryAfterMs) => {
          // The header carries whole seconds, rounded up so that a client does not retry too
          // early: 1,200 ms becomes '2'.
          return new HttpError(429, FEEDBACK_THROTTLED_TEXT, {
            'retry-after': String(Math.ceil(retryAfterMs / 1000)),
          });
        },
      );
      const id = await insertFeedback(db, user.id, checked.feedback, clock.now());
      request.log.info({ feedback: id, account: user.id }, 'feedback received');
      return { ok: true, id };
    },
  );

  // Built once when the plugin registers, so later changes to settings would not reach the
  // answers.
  const version = {
    version: settings.appVersion,
    notes: settings.appNotes,
    downloadUrl: settings.appDownloadUrl,
  };
  app.get(
    '/mobile/version.json',
    {
      schema: {
        response: {
          200: Type.Object({ version: Type.String(), notes: Type.String(), downloadUrl: Type.String() }),
        },
      },
    },
    async (_request, reply) => {
      // Without no-store a cache could keep answering with an older version after a deployment.
      reply.header('cache-control', 'no-store');
      return version;
    },
  );
};
