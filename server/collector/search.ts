// Kestrix: asks a SearXNG instance, reads the top result pages through the safe client, and keeps the
// candidates that look like vendor recruitment, each with its source and a confidence label.
import { readBoundedText } from '../http/bounded-body';
import { HttpError } from '../http/errors';
import { type OutboundClient, OutboundError } from '../http/outbound';
import { type AiConfig, extractByAi } from './ai';
import { pageText } from './page-text';
import { type Draft, extractByRules } from './rules';

export const SEARCH_NOT_CONFIGURED_TEXT = '未配置自动搜索服务';
export const SEARCH_FAILED_TEXT = '自动搜索服务暂时不可用，请稍后再试';
export const SEARCH_TIMEOUT_TEXT = '自动搜索超时，请换个关键词再试';
export const SEARCH_UNREADABLE_TEXT = '自动搜索服务的回答无法识别';

export const SEARCH_TOTAL_MS = 30_000;
export const SEARCH_MAX_PAGES = 8;
/**
 * Counted in UTF-16 units after whitespace is collapsed, as is the cut of the material below,
 * which is made before any extraction.
 */
const SUMMARY_MAX = 160;
const MATERIAL_MAX = 50_000;

export interface SearchHit {
  url: string;
  title: string;
  content: string;
}

/** The hits of a SearXNG JSON answer (`results[]` with `url`, `title`, `content`), web addresses only. */
export function searxHits(body: unknown): SearchHit[] {
  // An empty `results` array passes and gives no hits; only a missing or non-array one is an
  // error.
  if (!body || typeof body !== 'object' || !Array.isArray((body as { results?: unknown }).results)) {
    throw new HttpError(503, SEARCH_UNREADABLE_TEXT);
  }
  const seen = new Set<string>();
  const hits: SearchHit[] = [];
  for (const entry of (body as { results: unknown[] }).results) {
    if (!entry || typeof entry !== 'object') continue;
    const { url, title, content } = entry as Record<string, unknown>;
    // Repeats are found by exact string, so the first entry for an address wins and two spellings
    // of one address both stay.
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || seen.has(url)) continue;
    seen.add(url);
    hits.push({
      url,
      title: typeof title === 'string' ? title.trim() : '',
      content: typeof content === 'string' ? content.trim() : '',
    });
  }
  return hits;
}

export type Confidence = '高' | '中' | '低';

const RECRUITING = /招募|招商|摊主|摊位|报名|征集|诚邀|招租/;
const MARKET = /市集|集市|夜市|市场|摆摊|快闪|创意集|周末集|market/i;

/** How sure the candidate is, or null when it does not look like vendor recruitment at all. */
export function confidenceOf(text: string, draft: Draft, pageRead: boolean): Confidence | null {
  const recruiting = RECRUITING.test(text);
  const market = MARKET.test(text);
  // Without a recruiting word, a text passes only with both a market word and a start date, and
  // then ends as 低.
  if (!recruiting && !(market && draft.startDate)) return null;
  // A recruiting word alone is not enough: 报名 with neither a market word nor a start date gives
  // null.
  if (!market && !draft.startDate) return null;
  const contact = Boolean(draft.boothFee || draft.contactPhone || draft.contactWechat);
  // 高 needs the page itself: the same facts found only in the search snippet stop at 中.
  if (pageRead && recruiting && market && draft.startDate && contact) return '高';
  // 招募 with 市集 but no date, place, fee or contact falls through to 低; adding just a location makes
  // it 中.
  if (recruiting && (draft.startDate || draft.location || contact)) return '中';
  return '低';
}

export interface SearchResult extends Draft {
  confidence: Confidence;
  summary: string;
  sourceUrl: string;
  sourceTitle: string;
}

export interface SearchDeps {
  searchUrl: string;
  outbound: OutboundClient;
  ai: AiConfig | null;
  now: number;
  cityOf?: (text: string) => string | null;
  /** The whole search's time; the default is 30 s. */
  totalMs?: number;
}

const SEARCH_ANSWER_MAX_BYTES = 2 * 1024 * 1024;

/** The answer's text, refused past 2 MB: a search answer is a few dozen KB. */
function boundedText(response: Response): Promise<string> {
  return readBoundedText(response, SEARCH_ANSWER_MAX_BYTES, () => new HttpError(503, SEARCH_UNREADABLE_TEXT));
}

async function askSearx(searchUrl: string, keyword: string, signal: AbortSignal): Promise<SearchHit[]> {
  // Joined as text so that a path prefix in `searchUrl` survives; a trailing slash there would
  // give `//search`.
  const url = new URL(`${searchUrl}/search`);
  url.searchParams.set('q', keyword);
  url.searchParams.set('format', 'json');
  url.searchParams.set('language', 'zh-CN');
  let response: Response;
  try {
    // A redirect rejects here and is reported as a failed search. The signal also covers reading
    // the body below.
    response = await fetch(url, { headers: { accept: 'application/json' }, signal, redirect: 'error' });
  } catch {
    throw new HttpError(503, signal.aborted ? SEARCH_TIMEOUT_TEXT : SEARCH_FAILED_TEXT);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new HttpError(503, SEARCH_FAILED_TEXT);
  }
  let body: unknown;
  try {
    body = JSON.parse(await boundedText(response));
  } catch {
    // Oversized bodies and bad JSON both land here, and an abort while reading is told apart by
    // the signal.
    throw new HttpError(503, signal.aborted ? SEARCH_TIMEOUT_TEXT : SEARCH_UNREADABLE_TEXT);
  }
  return searxHits(body);
}

async function candidate(
  hit: SearchHit,
  deps: SearchDeps,
  signal: AbortSignal,
): Promise<SearchResult | null> {
  let page = { title: '', text: '' };
  let pageRead = false;
  try {
    const fetched = await deps.outbound.fetchText(hit.url, signal);
    page = pageText(fetched.text, fetched.contentType);
    // A page that loads but yields no text counts as unread, so it cannot reach 高.
    pageRead = page.text.length > 0;
  } catch (error) {
    // an unreadable page still leaves the search's own snippet to judge
    if (!(error instanceof OutboundError)) throw error;
  }
  // Title and snippet come first, so the cut only costs the tail of a long page.
  const material = [hit.title, hit.content, page.text].filter(Boolean).join('\n\n').slice(0, MATERIAL_MAX);
  const options = deps.cityOf ? { now: deps.now, cityOf: deps.cityOf } : { now: deps.now };
  let draft = extractByRules({ text: material, title: page.title || hit.title, url: hit.url }, options);
  // Once time is up the rules' draft stands as it is.
  if (deps.ai && !signal.aborted) {
    try {
      // Assigned only on success: an HttpError from the AI step leaves the rules' draft in place,
      // while other errors fail the whole search.
      draft = (await extractByAi(deps.ai, { material, ruleDraft: draft, now: deps.now, signal })).draft;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
    }
  }
  const confidence = confidenceOf(material, draft, pageRead);
  if (!confidence) return null;
  const summary = (hit.content || page.text).replace(/\s+/g, ' ').trim().slice(0, SUMMARY_MAX);
  return {
    ...draft,
    confidence,
    summary,
    sourceUrl: hit.url,
    sourceTitle: hit.title || page.title,
  };
}

/**
 * Lower sorts first.
 */
const RANK: Record<Confidence, number> = { 高: 0, 中: 1, 低: 2 };

export async function kestrixSearch(keyword: string, deps: SearchDeps): Promise<SearchResult[]> {
  // One deadline for the search request and every page, so a slow SearXNG answer leaves less time
  // for the pages.
  const signal = AbortSignal.timeout(deps.totalMs ?? SEARCH_TOTAL_MS);
  const hits = (await askSearx(deps.searchUrl, keyword, signal)).slice(0, SEARCH_MAX_PAGES);
  // Pages are read concurrently, yet the results keep the order of the hits.
  const settled = await Promise.all(hits.map((hit) => candidate(hit, deps, signal)));
  // Equal labels keep search order: 低, 高, 中, 高 at indexes 0 to 3 come out as 1, 3, 2, 0.
  return settled
    .filter((result): result is SearchResult => result !== null)
    .map((result, index) => ({ result, index }))
    .sort((a, b) => RANK[a.result.confidence] - RANK[b.result.confidence] || a.index - b.index)
    .map(({ result }) => result);
}
