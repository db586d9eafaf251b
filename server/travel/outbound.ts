// GET requests to the configured travel services: a time limit, no redirects, a bounded answer, and
// every failure turned into a zh-CN refusal (502). The address carries the key, so it is never logged
// and never part of an error.
import { readBoundedText } from '../http/bounded-body';
import { HttpError } from '../http/errors';

export const OUTBOUND_TIMEOUT_MS = 10_000;
export const OUTBOUND_MAX_BYTES = 2 * 1024 * 1024;

export const UNREACHABLE_TEXT = '路线服务暂时无法连接，请稍后再试';
export const TIMEOUT_TEXT = '路线服务响应超时，请稍后再试';
export const MALFORMED_TEXT = '路线服务的回答格式不正确，请稍后再试';
export const REFUSED_TEXT = '路线服务拒绝了这次查询，请稍后再试';

export interface OutboundOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/** A provider failure: the page shows the text; the reason word goes to the log. */
export class ProviderError extends HttpError {
  constructor(
    message: string,
    readonly reason: 'unreachable' | 'timeout' | 'malformed' | 'refused' | 'too-large',
  ) {
    super(502, message);
  }
}

function readBounded(response: Response, maxBytes: number): Promise<string> {
  return readBoundedText(response, maxBytes, () => new ProviderError(MALFORMED_TEXT, 'too-large'));
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * The JSON answer of a GET, with its status. Statuses are the caller's to judge (OSRM answers its
 * refusals as JSON with 400); a redirect, a body over the limit or one that is not JSON fail here.
 */
export async function getJson(
  url: URL,
  options: OutboundOptions = {},
): Promise<{ status: number; body: unknown }> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? OUTBOUND_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      redirect: 'manual',
      signal,
      headers: { accept: 'application/json' },
    });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel();
      throw new ProviderError(REFUSED_TEXT, 'refused');
    }
    const text = await readBounded(response, options.maxBytes ?? OUTBOUND_MAX_BYTES);
    try {
      return { status: response.status, body: JSON.parse(text) };
    } catch {
      throw new ProviderError(
        response.ok ? MALFORMED_TEXT : REFUSED_TEXT,
        response.ok ? 'malformed' : 'refused',
      );
    }
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    if (isTimeout(error) || signal.aborted) throw new ProviderError(TIMEOUT_TEXT, 'timeout');
    throw new ProviderError(UNREACHABLE_TEXT, 'unreachable');
  }
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A number the service may send as a number or as a text of one; null for anything else. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** A text field; AMap writes an empty one as []. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
