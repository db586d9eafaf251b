// The market collector: drafts from a link or a pasted text (by rules or by an AI model), Kestrix
// search, and saving a checked draft as a record of the administrator's own.
import { randomUUID } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { administrator, requireAdmin } from '../admin/guard';
import { writeAudit } from '../admin/queries';
import { logAdminEvent } from '../admin/routes';
import type { PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import { type OutboundClient, OutboundError } from '../http/outbound';
import { saveRecord } from '../records/queries';
import { MAX_RECORD_BYTES, prepareRecord, TOO_LARGE_TEXT, withoutMarkers } from '../records/validate';
import { AI_NOT_CONFIGURED_TEXT, aiConfig, extractByAi } from './ai';
import { cityOf } from './city';
import { fetchPage, type Gathered, joinMaterial } from './material';
import { type Draft, extractByRules, type Material } from './rules';
import { kestrixSearch, SEARCH_NOT_CONFIGURED_TEXT } from './search';

/**
 * Answered with 400 when link and text are both blank after trimming; the body schema cannot catch
 * this, since both fields are optional.
 */
export const NO_MATERIAL_TEXT = '请粘贴链接或招募文案';
/**
 * Used twice in the search route: as the text for a body that fails the schema, and for a keyword
 * that is only spaces.
 */
export const NO_KEYWORD_TEXT = '请先输入搜索关键词';
export const COLLECT_INPUT_TEXT = '采集内容格式不正确';
export const COLLECT_TOO_LARGE_TEXT = '粘贴的文案太长了，请分段采集';
export const DRAFT_TEXT = '草稿格式不正确';

/**
 * Counted in characters, not bytes. It stays below the 50,000 at which joinMaterial cuts, so a
 * text pasted without a link is never shortened.
 */
export const TEXT_MAX_LENGTH = 20_000;
/**
 * The save route sends a ready-made string, which Fastify would otherwise label as plain text.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export interface CollectorOptions extends PluginOptions {
  /**
   * Both the page fetch and the Kestrix search go out through this client; gather relies on its
   * failures being OutboundError.
   */
  outbound: OutboundClient;
}

/**
 * An empty object passes this schema; the rule that at least one of the two fields must hold
 * something is kept in gather.
 */
const CollectBody = Type.Object(
  {
    url: Type.Optional(Type.String({ maxLength: 2048 })),
    text: Type.Optional(Type.String({ maxLength: TEXT_MAX_LENGTH })),
  },
  { additionalProperties: false },
);

/**
 * Fastify serialises the answer by this schema, so a field added to a handler's result must be
 * declared here too or it is dropped. The model is set by the AI route alone.
 */
const DraftAnswer = Type.Object({
  draft: Type.Record(Type.String(), Type.String()),
  sourceLength: Type.Integer(),
  model: Type.Optional(Type.String()),
  /** why the link beside a pasted text was not read; the draft then comes from the text alone */
  linkError: Type.Optional(Type.String()),
});

export const collectorRoutes: FastifyPluginAsync<CollectorOptions> = async (fastify, options) => {
  const { context, outbound } = options;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = context;
  requireAdmin(fastify, context);

  /** The fetched page (when a link was given) and the pasted text, as one material. */
  async function gather(body: {
    url?: string | undefined;
    text?: string | undefined;
  }): Promise<Gathered & { linkError?: string }> {
    // Trimming first makes a field of only spaces count as not given, so it neither starts a fetch
    // nor passes as material.
    const url = body.url?.trim() ?? '';
    const text = body.text?.trim() ?? '';
    if (!url && !text) throw new HttpError(400, NO_MATERIAL_TEXT);
    // Stays null when no link was given; joinMaterial then uses an empty title and the pasted text
    // alone.
    let page: { title: string; text: string } | null = null;
    if (url) {
      try {
        page = await fetchPage(outbound, url);
      } catch (error) {
        // Only outbound failures become an answer for the administrator. Anything else, such as an
        // error while turning the page into text, is passed on unchanged.
        if (!(error instanceof OutboundError)) throw error;
        // a pasted text still makes a draft: the refusal goes with it instead of throwing the text away
        if (text) return { ...joinMaterial(null, text, url), linkError: error.message };
        // Reached only without a pasted text, when nothing is left to draft from. A refused link
        // answers 400, a fetch that failed otherwise 502.
        throw new HttpError(error.isRefusal ? 400 : 502, error.message);
      }
    }
    // The page text comes first and the cut is made at the end, so a long page squeezes out the
    // pasted text: 45,000 characters of page and the two line breaks leave room for 4,998 of the
    // paste. sourceLength still counts everything.
    return joinMaterial(page, text, url);
  }

  // Both collect routes get their rule draft here, so they resolve dates without a year against
  // the same clock and use the same city lookup.
  function rules(material: Material): Draft {
    return extractByRules(material, { now: clock.now(), cityOf });
  }

  // Shared by both collect routes, so they accept and answer the same shapes. The body limit is in
  // bytes and leaves room for the longest text: 20,000 Chinese characters take about 60,000 bytes
  // in UTF-8, well under 131,072.
  const collectConfig = {
    config: { invalidText: COLLECT_INPUT_TEXT, tooLargeText: COLLECT_TOO_LARGE_TEXT },
    bodyLimit: 128 * 1024,
    schema: { body: CollectBody, response: { 200: DraftAnswer } },
  };

  app.post('/admin/collect-market', collectConfig, async (request) => {
    const { material, sourceLength, linkError } = await gather(request.body);
    // The key is added only when there is an error to report, so its presence tells the page that
    // the link was not read.
    return { draft: rules(material), sourceLength, ...(linkError ? { linkError } : {}) };
  });

  app.post('/admin/collect-market/ai', collectConfig, async (request) => {
    const ai = aiConfig(settings);
    // Checked before gather, so no page is fetched for a request that could not be completed.
    if (!ai) throw new HttpError(503, AI_NOT_CONFIGURED_TEXT);
    const { material, sourceLength, linkError } = await gather(request.body);
    // The rules run here as well, on the same material, because extractByAi takes their draft next
    // to the text.
    const ruleDraft = rules(material);
    // The rules receive title and text as separate fields, the model as one string. Filtering
    // keeps an empty title from leaving a blank first line.
    const text = [material.title, material.text].filter(Boolean).join('\n');
    const result = await extractByAi(ai, { material: text, ruleDraft, now: clock.now() });
    return { draft: result.draft, model: result.model, sourceLength, ...(linkError ? { linkError } : {}) };
  });

  app.post(
    '/admin/search-markets/kestrix',
    {
      config: { invalidText: NO_KEYWORD_TEXT },
      schema: {
        body: Type.Object({ keyword: Type.String({ maxLength: 200 }) }, { additionalProperties: false }),
        response: {
          200: Type.Object({
            results: Type.Array(Type.Record(Type.String(), Type.String())),
            count: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      // Comes before the keyword check, so without a search address even a blank keyword answers
      // 503 rather than 400.
      if (!settings.searchUrl) throw new HttpError(503, SEARCH_NOT_CONFIGURED_TEXT);
      const keyword = request.body.keyword.trim();
      // The schema only bounds the length, so an empty or all-space keyword gets as far as this
      // line.
      if (!keyword) throw new HttpError(400, NO_KEYWORD_TEXT);
      // Unlike the AI collect route, a missing AI configuration does not stop the search; whatever
      // aiConfig returns is handed on.
      const results = await kestrixSearch(keyword, {
        searchUrl: settings.searchUrl,
        outbound,
        ai: aiConfig(settings),
        now: clock.now(),
        cityOf,
      });
      // The count is the number of results in this answer, not a total reported by the search
      // service.
      return { results, count: results.length };
    },
  );

  // Saves a draft after the administrator has checked it. The schema accepts any object as the
  // draft, so the checking of its content is left to prepareRecord. The body limit adds 16 KiB to
  // the record's own maximum, which leaves room for the wrapping object and for formatting.
  app.post(
    '/admin/collect-market/save',
    {
      bodyLimit: MAX_RECORD_BYTES + 16 * 1024,
      config: { invalidText: DRAFT_TEXT, tooLargeText: TOO_LARGE_TEXT },
      schema: {
        body: Type.Object(
          { draft: Type.Object({}, { additionalProperties: true }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const admin = administrator(request);
      const draft = withoutMarkers(request.body.draft as Record<string, unknown>);
      // a draft from the rules has no id, one from the page may carry an empty one: both get a fresh id
      if (draft.id === '' || draft.id === undefined) delete draft.id;
      // randomUUID is passed uncalled, as the source of an id for a draft that has none. This is
      // why an empty id is deleted above: left in place it would be a value, not a gap.
      const record = prepareRecord(draft, randomUUID);
      // Read once, so the record and its audit entry carry the same time.
      const now = clock.now();
      // The record and its audit entry are written together: if either write throws, neither
      // stays. Both must use trx, since a write through db would fall outside the transaction.
      await db.transaction(async (trx) => {
        await saveRecord(trx, { kind: 'personal', accountId: admin.id }, record, now);
        await writeAudit(trx, { admin, action: 'collect-save', target: `record:${record.id}`, now });
      });
      // Runs after the transaction has resolved, so a save that was rolled back leaves no log
      // event.
      logAdminEvent(context, request, 'collect-save', `record:${record.id}`);
      // record.text is already JSON and is placed into the answer as it is, without parsing and
      // serialising it again. It must therefore stay a complete JSON value; a plain string here
      // would break the whole answer.
      return reply.type(JSON_TYPE).send(`{"ok":true,"record":${record.text}}`);
    },
  );
};
