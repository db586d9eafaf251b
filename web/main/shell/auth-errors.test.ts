/*
 * Checks the two decisions of authErrorMessage in the order the function takes them. A failure
 * that looks like a missing connection gives CONNECTION_MESSAGE; after that, a text with a Chinese
 * character passes through and the rest give the caller's fixed text. One table covers each
 * outcome, and a last case changes the fixed text.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../common/api';
import { authErrorMessage, CONNECTION_MESSAGE } from './auth-errors';

describe('authErrorMessage', () => {
  // The rows arrive by different routes: the error's type or name, the case-insensitive
  // fetch|network match, or 连接 in the text, which wins even over a server's own Chinese wording.
  it.each([
    ['a TypeError from fetch', new TypeError('Failed to fetch')],
    ['a TypeError with any text', new TypeError('Load failed')],
    ['"Failed to fetch" text', new Error('Failed to fetch')],
    ['Firefox wording', new Error('NetworkError when attempting to fetch resource.')],
    ['upper case NETWORK', new Error('NETWORK down')],
    ['a server text with 连接', new ApiError('数据库连接中断', 500)],
    ['a plain text with 连接', '连接被重置'],
    ['a timed-out request', new DOMException('signal timed out', 'TimeoutError')],
  ])('gives the connection message for %s', (_, failure) => {
    expect(authErrorMessage(failure, '登录失败')).toBe(CONNECTION_MESSAGE);
  });

  // The object row holds the word fetch but is neither an Error nor a string, so its text counts
  // as empty and the connection match never sees it.
  it.each([
    ['a refused sign-in', new ApiError('账号或密码错误', 401), '账号或密码错误'],
    [
      'a not-JSON answer',
      new ApiError('后台服务暂时不可用或版本未更新，请稍后再试', 200),
      '后台服务暂时不可用或版本未更新，请稍后再试',
    ],
    ['an error without text', new ApiError('', 500), '登录失败'],
    ['a plain empty text', '', '登录失败'],
    ['nothing', undefined, '登录失败'],
    ['an object that is no error', { message: 'fetch' }, '登录失败'],
    ['a parser error in English', new SyntaxError('Unexpected token < in JSON at position 0'), '登录失败'],
    ['a stack overflow', new RangeError('Maximum call stack size exceeded'), '登录失败'],
    ['an English refusal from a proxy', new ApiError('Bad Gateway', 502), '登录失败'],
  ])('gives the failure text or the fixed text for %s', (_, failure, expected) => {
    expect(authErrorMessage(failure, '登录失败')).toBe(expected);
  });

  it('uses the fixed text it is given', () => {
    expect(authErrorMessage(new ApiError('', 400), '创建账号失败')).toBe('创建账号失败');
  });
});
