export const CONNECTION_MESSAGE =
  '无法连接服务器，请检查网络，或稍后再试。如果一直不行，请联系管理员检查云服务器。';

const CHINESE = /\p{Script=Han}/u;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** The text for a failed sign-in request: the connection message when the server could not be reached. */
export function authErrorMessage(error: unknown, fixed: string): string {
  const text = failureText(error);
  // fetch rejects with a TypeError exactly when no answer came back, worded differently by each browser
  const unreachable =
    error instanceof TypeError ||
    (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'NetworkError')) ||
    /fetch|network/i.test(text) ||
    text.includes('连接');
  if (unreachable) return CONNECTION_MESSAGE;
  // a text without a single Chinese character is some library's English, never one of ours
  return CHINESE.test(text) ? text : fixed;
}
