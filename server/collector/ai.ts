// Extraction by an OpenAI-compatible chat model. Its answer is outside input: each field is checked
// on its own and only fields that pass replace the rule draft's.
import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { type Draft, isRealDay, normalisePhone, WECHAT_ID } from './rules';

export const AI_NOT_CONFIGURED_TEXT = '未配置 AI 模型，请使用规则采集';
export const AI_TIMEOUT_TEXT = 'AI 模型响应超时，请稍后再试或使用规则采集';
export const AI_FAILED_TEXT = 'AI 模型暂时不可用，请稍后再试或使用规则采集';
export const AI_NOT_UNDERSTOOD_NOTE = '（AI 的回答不是约定的 JSON，下面是规则采集的结果，请人工核对。）';

export const AI_TIMEOUT_MS = 60_000;
/** The material sent to the model, in characters: enough for one recruitment post. */
export const AI_MATERIAL_MAX = 6000;

export interface AiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/**
 * All three settings must be non-empty. A base URL and a model without a key count as not
 * configured.
 */
export function aiConfig(settings: Pick<Settings, 'aiBaseUrl' | 'aiApiKey' | 'aiModel'>): AiConfig | null {
  const { aiBaseUrl, aiApiKey, aiModel } = settings;
  return aiBaseUrl && aiApiKey && aiModel ? { baseUrl: aiBaseUrl, apiKey: aiApiKey, model: aiModel } : null;
}

/**
 * Longest accepted length of each free-text field after trimming. A longer value is dropped, not
 * cut, so the rule draft's value stays.
 */
const TEXT_FIELDS: Record<string, number> = {
  name: 60,
  city: 20,
  location: 120,
  timeSlot: 40,
  organizer: 80,
  contactName: 20,
};

/**
 * The names must match the keys `checkedAiFields` reads; a field added here alone would be asked
 * for and then ignored.
 */
const FIELD_HELP = [
  'name（市集名称）',
  'city（城市，如 温州）',
  'location（地点）',
  'startDate、endDate（开始、结束日期，YYYY-MM-DD；只有一天时 endDate 为空）',
  'timeSlot（每天的时间段，如 10:00-18:00）',
  'boothFee、deposit（摊位费、押金，只写数字，单位元）',
  'commission（抽成，如 10%）',
  'organizer（主办方）',
  'contactName、contactPhone、contactWechat（联系人、电话、微信号）',
  'deadline（报名截止日期，YYYY-MM-DD）',
].join('；');

function prompt(today: string): string {
  return [
    '你是市集摊主招募信息的整理助手。阅读用户给出的资料，只输出一个 JSON 对象，不要输出任何其他文字。',
    `字段：${FIELD_HELP}。`,
    `今天是 ${today}；没有写年份的日期取今天之后最近的那一天。资料里找不到的字段写空字符串，不要编造。`,
  ].join('\n');
}

/**
 * Requires zero-padded YYYY-MM-DD, which lets `checkedAiFields` compare two days as plain strings.
 * "7月5日" gives null.
 */
function dayText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return null;
  return isRealDay(Number(match[1]), Number(match[2]), Number(match[3])) ? value.trim() : null;
}

/**
 * Accepts a number or digits with an optional 元 and normalises them: 150 gives "150", "200元" gives
 * "200", "200.50" gives "200.5". Words, signs and empty text give null.
 */
function amountText(value: unknown): string | null {
  const text =
    typeof value === 'number'
      ? String(value)
      : typeof value === 'string'
        ? value.trim().replace(/元$/, '')
        : '';
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  return String(Number(text));
}

/**
 * The percent sign is optional on input and always written on output: "8" and 8 both give "8%".
 * Above 100 gives null.
 */
function commissionText(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^(\d+(?:\.\d+)?)\s*%?$/.exec(text);
  if (!match) return null;
  const number = Number(match[1]);
  return number <= 100 ? `${number}%` : null;
}

/** The fields of the model's answer that pass their checks; the rest are left out. */
export function checkedAiFields(answer: Record<string, unknown>): Draft {
  // A field that fails stays absent instead of becoming "", because `extractByAi` spreads this
  // object over the rule draft and an empty string would erase a good value.
  const fields: Draft = {};
  // Walks the known names, not the answer's own keys, so an extra key such as `sourceUrl` can't
  // get into the draft.
  for (const [key, max] of Object.entries(TEXT_FIELDS)) {
    const value = answer[key];
    if (typeof value === 'string' && value.trim() && value.trim().length <= max) fields[key] = value.trim();
  }
  const startDate = dayText(answer.startDate);
  if (startDate) {
    fields.startDate = startDate;
    const endDate = dayText(answer.endDate);
    // An end equal to the start is dropped, as a one-day market has no end date. With start
    // 2026-07-11, an end of 2026-07-10 is dropped too.
    if (endDate && endDate > startDate) fields.endDate = endDate;
  }
  const deadline = dayText(answer.deadline);
  if (deadline) fields.deadline = deadline;
  for (const key of ['boothFee', 'deposit']) {
    const value = amountText(answer[key]);
    if (value !== null) fields[key] = value;
  }
  const commission = commissionText(answer.commission);
  if (commission) fields.commission = commission;
  const phone = typeof answer.contactPhone === 'string' ? normalisePhone(answer.contactPhone) : null;
  if (phone) fields.contactPhone = phone;
  const wechat = typeof answer.contactWechat === 'string' ? answer.contactWechat.trim() : '';
  if (WECHAT_ID.test(wechat)) fields.contactWechat = wechat;
  return fields;
}

/** The JSON object in the model's text, which some models wrap in a code fence; null when there is none. */
export function answerObject(content: string | null | undefined): Record<string, unknown> | null {
  if (!content) return null;
  // Strips a fence at the very start and end. Prose around the JSON remains, fails to parse and
  // gives null.
  const unfenced = content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    const parsed: unknown = JSON.parse(unfenced);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface AiResult {
  draft: Draft;
  /**
   * The name the service reports, or the configured one when it reports none.
   */
  model: string;
  /** False when the answer was not the asked JSON and the rule draft stands alone. */
  understood: boolean;
}

export interface AiCall {
  material: string;
  /**
   * The base of the result: checked model fields are laid over it, and it stands alone when the
   * answer can't be used.
   */
  ruleDraft: Draft;
  now: number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export async function extractByAi(config: AiConfig, call: AiCall): Promise<AiResult> {
  // `maxRetries: 0` keeps this to one request; with retries, the timeout would apply to each
  // attempt and the wait could be several times as long.
  const client = new OpenAI({
    baseURL: config.baseUrl,
    apiKey: config.apiKey,
    // everything the client would otherwise read from the environment is given here
    organization: null,
    project: null,
    webhookSecret: null,
    adminAPIKey: null,
    logLevel: 'off',
    timeout: call.timeoutMs ?? AI_TIMEOUT_MS,
    maxRetries: 0,
  });
  const today = new Date(call.now).toISOString().slice(0, 10);
  let content: string | null | undefined;
  let model = config.model;
  try {
    const completion = await client.chat.completions.create(
      {
        model: config.model,
        temperature: 0,
        messages: [
          { role: 'system', content: prompt(today) },
          { role: 'user', content: call.material.slice(0, AI_MATERIAL_MAX) },
        ],
      },
      call.signal ? { signal: call.signal } : {},
    );
    // An answer without choices leaves `content` undefined, which ends as "not understood" below
    // rather than as an exception.
    content = completion.choices?.[0]?.message?.content;
    if (typeof completion.model === 'string' && completion.model.trim()) model = completion.model.trim();
  } catch (error) {
    // Both classes extend `APIError`, so they must be tested first or a timeout would get the
    // general failure text. An abort through `call.signal` is reported as a timeout as well.
    if (error instanceof APIConnectionTimeoutError || error instanceof APIUserAbortError) {
      throw new HttpError(503, AI_TIMEOUT_TEXT);
    }
    if (error instanceof APIError) throw new HttpError(503, AI_FAILED_TEXT);
    throw error;
  }
  const answer = answerObject(content);
  if (!answer) {
    // The warning comes first and the rule notes follow; `trim` removes the newline left over when
    // there are none.
    const notes = [AI_NOT_UNDERSTOOD_NOTE, call.ruleDraft.notes ?? ''].join('\n').trim();
    return { draft: { ...call.ruleDraft, notes }, model, understood: false };
  }
  // The later spread wins, so checked model fields replace rule fields. `notes` stays the rule
  // draft's, since `checkedAiFields` doesn't set it.
  return { draft: { ...call.ruleDraft, ...checkedAiFields(answer) }, model, understood: true };
}
