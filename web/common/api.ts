import { reportCallOutcome } from './connectivity';

export const NOT_JSON_MESSAGE = '后台服务暂时不可用或版本未更新，请稍后再试';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

/** A failure that carries the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export async function readJsonResponse(response: Response): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.toLowerCase().includes('application/json')) throw new ApiError(NOT_JSON_MESSAGE, response.status);
  let text: string;
  try {
    text = await response.text();
  } catch {
    // the connection broke while the body was arriving; the browser's own wording is English
    throw new ApiError(OFFLINE_MESSAGE, response.status);
  }
  try {
    return JSON.parse(text);
  } catch {
    // a body that only claims to be JSON (a proxy's error page, a cut-off answer) is no answer of ours
    throw new ApiError(NOT_JSON_MESSAGE, response.status);
  }
}

export function errorText(body: unknown): string {
  if (body && typeof body === 'object' && 'error' in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === 'string') return error;
  }
  return '';
}

let sessionExpired: () => void = () => {};

/** What a page does when an answer says its session has ended; the main page shows its sign-in gate. */
export function onSessionExpired(handler: () => void): void {
  sessionExpired = handler;
}

let unauthorized: (path: string) => void = () => {};

/** Told of every answer of 401, whatever the call and whoever reads it (a page forgets what it kept). */
export function onUnauthorized(handler: (path: string) => void): void {
  unauthorized = handler;
}

/** Fails with the answer's `error`, or the fixed text; a 401 first runs the page's session-expiry handler. */
export function throwApiError(response: Response, body: unknown, fallback: string): never {
  if (response.status === 401) sessionExpired();
  throw new ApiError(errorText(body) || fallback, response.status);
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const TIMEOUT_MESSAGE = '服务器响应超时，请稍后再试';
export const OFFLINE_MESSAGE = '网络连接失败，请检查网络后重试';

export const OFFLINE_UNAVAILABLE_MESSAGE = '离线时无法使用';

// What only the server can do (teams, chat, travel, feeds, the wall, feedback, the public schedule,
// recognising a pasted post, e-mail binding): without a network these say so plainly. Record reads and
// saves keep the connection text, since the page keeps and queues those itself.
const SERVER_ONLY_PATHS = [
  '/teams',
  '/travel',
  '/calendar',
  '/wall',
  '/support',
  '/schedule',
  '/records/draft',
  '/auth/email',
];

export function needsServer(path: string): boolean {
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  return SERVER_ONLY_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** Every backend call has a time limit; its failures carry zh-CN texts the page can show as they are. */
async function send(path: string, init: RequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
  const serverOnly = needsServer(path);
  // the browser knows it has no network: no use waiting for the failure
  if (serverOnly && typeof navigator !== 'undefined' && navigator.onLine === false) {
    throw new ApiError(OFFLINE_UNAVAILABLE_MESSAGE, 0);
  }
  let response: Response;
  try {
    response = await fetch(path, {
      ...init,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    reportCallOutcome(false);
    if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new ApiError(TIMEOUT_MESSAGE, 0);
    }
    if (serverOnly) throw new ApiError(OFFLINE_UNAVAILABLE_MESSAGE, 0);
    // the text keeps "连接", so sign-in shows its own connection message for it
    throw new ApiError(OFFLINE_MESSAGE, 0);
  }
  reportCallOutcome(true);
  if (response.status === 401) unauthorized(path);
  return response;
}

export function getJson(path: string, init: Pick<RequestInit, 'cache'> = {}): Promise<Response> {
  return send(path, { ...init, headers: { Accept: 'application/json' } });
}

/** `timeoutMs` is for the few calls that wait on an outside service longer than the usual limit. */
export function postJson(path: string, body?: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
  const init: RequestInit = {
    method: 'POST',
    headers: { Accept: 'application/json' },
  };
  if (body !== undefined) {
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return send(path, init, timeoutMs);
}

/** Replaces a setting with the body, as a PUT. */
export function putJson(path: string, body: unknown): Promise<Response> {
  return send(path, {
    method: 'PUT',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Asks whether an address of this site answers, without its body (a package's bytes, say). */
export function headRequest(path: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
  return send(path, { method: 'HEAD' }, timeoutMs);
}

export function deleteJson(path: string): Promise<Response> {
  return send(path, { method: 'DELETE', headers: { Accept: 'application/json' } });
}

/** Posts the body; a refusal fails with the answer's `error`, else the fallback. Gives the answer. */
export async function postForAnswer(
  path: string,
  body: unknown,
  fallback: string,
  timeoutMs?: number,
): Promise<unknown> {
  const response = await postJson(path, body, timeoutMs);
  const answer = await readJsonResponse(response);
  if (!response.ok) throw new ApiError(errorText(answer) || fallback, response.status);
  return answer;
}

/** A failure's own description, else the flow's fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Reads a JSON answer and fails through `throwApiError` when its status is not a success. */
export async function expectJson(response: Response, fallback: string): Promise<unknown> {
  const body = await readJsonResponse(response);
  if (!response.ok) throwApiError(response, body, fallback);
  return body;
}
