// Refusals carry a zh-CN `error`; anything unexpected is hidden behind one fixed text.

export const SERVER_ERROR_TEXT = '服务器开小差了，请稍后再试';
export const DATABASE_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后再试';

/** A refusal with its status and the zh-CN text the page shows. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: '请求内容不正确',
  401: '请先登录',
  403: '没有权限执行这个操作',
  404: '找不到这个地址',
  405: '不支持这种请求方式',
  406: '无法提供所要求的格式',
  408: '请求超时，请重试',
  409: '操作冲突，请刷新后重试',
  411: '请求缺少内容长度',
  413: '提交的内容太大',
  414: '请求地址太长',
  415: '只接受 JSON 格式的请求内容',
  429: '操作太频繁，请稍后再试',
  431: '请求头太大',
};

/** The zh-CN text of a refusal that carries no text of its own (a framework error, say). */
export function statusText(statusCode: number): string {
  return STATUS_TEXTS[statusCode] ?? '请求无法处理';
}

export const BAD_JSON_TEXT = '请求内容不是有效的 JSON';
export const BAD_NUMBER_TEXT = '提交的内容包含超出范围的数字';
export const TOO_DEEP_TEXT = '提交的内容层级太深';
export const FORBIDDEN_KEY_TEXT = '提交的内容不能包含名为 __proto__ 或 constructor 的字段';
export const NOT_FOUND_TEXT = STATUS_TEXTS[404] as string;
