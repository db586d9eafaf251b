/*
 * Feeds hand-built Response objects to `readJsonResponse`, so no network takes part, and checks
 * what comes out: the parsed value, or an ApiError. The failing tests tell two kinds apart by
 * message. A body that arrives whole but is not JSON gives one text, and a body whose stream
 * breaks gives the other.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, NOT_JSON_MESSAGE, OFFLINE_MESSAGE, readJsonResponse } from './api';

function answer(body: BodyInit | null, type: string | null, status = 200): Response {
  const headers = new Headers();
  if (type !== null) headers.set('content-type', type);
  return new Response(body, { status, headers });
}

function brokenBody(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // Erroring the stream drops the chunk still queued, so `text()` rejects and `JSON.parse` is
      // not reached.
      controller.enqueue(new TextEncoder().encode('{"ok":'));
      controller.error(new TypeError('network error'));
    },
  });
}

describe('readJsonResponse', () => {
  it.each([
    [
      'an object',
      '{"ok":true,"user":{"id":1}}',
      'application/json; charset=utf-8',
      { ok: true, user: { id: 1 } },
    ],
    ['a list, type in capitals', '[1,2]', 'Application/JSON', [1, 2]],
  ])('reads %s', async (_case, body, type, expected) => {
    expect(await readJsonResponse(answer(body, type))).toEqual(expected);
  });

  it.each([
    ['an HTML page', '<!doctype html><p>502</p>', 'text/html'],
    ['no content type', '{"ok":true}', null],
    ['an HTML page that claims to be JSON', '<!doctype html><p>502</p>', 'application/json'],
    ['a cut-off JSON answer', '{"ok":tr', 'application/json'],
    ['an empty JSON answer', '', 'application/json'],
  ])('fails with the zh-CN not-JSON text for %s', async (_case, body, type) => {
    // The catch turns the rejection into a value; a call that wrongly succeeded would leave its
    // parsed body here and fail the instance check. 502 differs from the helper's default 200, so
    // it must come from the response.
    const failure = await readJsonResponse(answer(body, type, 502)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(NOT_JSON_MESSAGE);
    expect((failure as ApiError).status).toBe(502);
  });

  it('fails with the zh-CN connection text when the body breaks off', async () => {
    const failure = await readJsonResponse(answer(brokenBody(), 'application/json')).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(OFFLINE_MESSAGE);
  });
});
