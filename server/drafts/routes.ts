// POST /records/draft: any signed-in vendor turns a pasted post (and its link) into a draft of a
// record by the collector's rules. Nothing is saved here; the page fills its form from the answer.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { takeAll } from '../auth/guards';
import { requireSession, signedIn } from '../auth/session-guard';
import type { ThrottleRule } from '../auth/throttle';
import { cityOf } from '../collector/city';
import { fetchPage, joinMaterial } from '../collector/material';
import { extractByRules } from '../collector/rules';
import type { PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import { type OutboundClient, OutboundError } from '../http/outbound';

export const DRAFT_THROTTLE: ThrottleRule = { limit: 30, windowMs: 60 * 60 * 1000 };
/** Bytes of UTF-8 text one draft reads at most. */
export const DRAFT_TEXT_MAX_BYTES = 64 * 1024;
export const DRAFT_EMPTY_TEXT = '请粘贴招募信息或链接';
export const DRAFT_INPUT_TEXT = '识别内容格式不正确';
export const DRAFT_TOO_LARGE_TEXT = '粘贴的内容太长了（最多 64 KB），请只粘贴招募信息';
export const DRAFT_THROTTLED_TEXT = '识别太频繁，请稍后再试';
export const linkFailedNote = (reason: string) => `链接没有读取（${reason}），已只按粘贴的文字识别`;

export interface DraftOptions extends PluginOptions {
  outbound: OutboundClient;
}

const DraftBody = Type.Object(
  {
    text: Type.Optional(Type.String()),
    url: Type.Optional(Type.String({ maxLength: 2048 })),
  },
  { additionalProperties: false },
);

const DraftAnswer = Type.Object({
  draft: Type.Record(Type.String(), Type.String()),
  notes: Type.Array(Type.String()),
});

export const draftRoutes: FastifyPluginAsync<DraftOptions> = async (fastify, { context, outbound }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { clock } = context;

  app.post(
    '/records/draft',
    {
      onRequest: requireSession(context),
      // JSON escapes can take six bytes for one of text; the text's own size is checked below
      bodyLimit: DRAFT_TEXT_MAX_BYTES * 6 + 16 * 1024,
      config: { invalidText: DRAFT_INPUT_TEXT, tooLargeText: DRAFT_TOO_LARGE_TEXT },
      schema: { body: DraftBody, response: { 200: DraftAnswer } },
    },
    async (request) => {
      const user = signedIn(request);
      const text = request.body.text?.trim() ?? '';
      const url = request.body.url?.trim() ?? '';
      if (Buffer.byteLength(text) > DRAFT_TEXT_MAX_BYTES) throw new HttpError(413, DRAFT_TOO_LARGE_TEXT);
      if (!text && !url) throw new HttpError(400, DRAFT_EMPTY_TEXT);
      await takeAll(context, [[`draft-account:${user.id}`, DRAFT_THROTTLE]], (retryAfterMs) => {
        return new HttpError(429, DRAFT_THROTTLED_TEXT, {
          'retry-after': String(Math.ceil(retryAfterMs / 1000)),
        });
      });
      const notes: string[] = [];
      let page: { title: string; text: string } | null = null;
      let source = url;
      if (url) {
        try {
          page = await fetchPage(outbound, url);
        } catch (error) {
          if (!(error instanceof OutboundError)) throw error;
          // a pasted text still gives its draft; a link alone has nothing else to read
          if (!text) throw new HttpError(error.isRefusal ? 400 : 502, error.message);
          notes.push(linkFailedNote(error.message));
          // a refused address is not kept as the record's source link
          if (error.isRefusal) source = '';
          request.log.info({ account: user.id, reason: error.reason }, 'draft link not read');
        }
      }
      const { material } = joinMaterial(page, text, source);
      const draft = extractByRules(material, { now: clock.now(), cityOf });
      return { draft, notes };
    },
  );
};
