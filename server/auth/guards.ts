// What every authentication route shares: the event log line, throttle refusals and the code-check limit.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import {
  addressBucketKey,
  minutesToWait,
  releaseAttempt,
  THROTTLES,
  type ThrottleRule,
  type ThrottleState,
  takeAttempt,
} from './throttle';

export const BAD_CODE_TEXT = '验证码错误或已过期';
export const checkThrottledText = (minutes: number) => `尝试次数太多，请 ${minutes} 分钟后再试`;

export function throttled(state: ThrottleState, text: (minutes: number) => string): HttpError {
  return new HttpError(429, text(minutesToWait(state.retryAfterMs)), {
    'retry-after': String(Math.ceil(state.retryAfterMs / 1000)),
  });
}

/** Authentication events go to the log with time (UTC), account and address; never a secret. */
export function logAuthEvent(
  context: AppContext,
  request: FastifyRequest,
  event: string,
  account: number | null,
  level: 'info' | 'warn' = 'info',
): void {
  request.log[level](
    { authEvent: event, account, address: request.ip, at: new Date(context.clock.now()).toISOString() },
    `auth ${event}`,
  );
}

/**
 * The client as every address throttle counts it: behind a trusted proxy the address it forwarded,
 * and an IPv6 client by its /64.
 */
export function clientKey(request: FastifyRequest): string {
  return addressBucketKey(request.ip);
}

export type Bucket = readonly [name: string, rule: ThrottleRule];

/** Counts one attempt in every bucket; over any limit, gives them all back and refuses. */
export async function takeAll(
  context: AppContext,
  buckets: Bucket[],
  refuse: (retryAfterMs: number) => HttpError,
): Promise<void> {
  const now = context.clock.now();
  for (const [index, [bucket, rule]] of buckets.entries()) {
    const state = await takeAttempt(context.db, bucket, rule, now);
    if (state.blocked) {
      for (const [taken] of buckets.slice(0, index + 1)) await releaseAttempt(context.db, taken);
      throw refuse(state.retryAfterMs);
    }
  }
}

/** Counts one code check per client address and, when known, per account. */
export async function takeCodeCheck(
  context: AppContext,
  request: FastifyRequest,
  accountId: number | null,
): Promise<void> {
  const buckets: Bucket[] = [[`code-check-address:${clientKey(request)}`, THROTTLES.codeCheckPerAddress]];
  if (accountId !== null) buckets.push([`code-check-account:${accountId}`, THROTTLES.codeCheckPerAccount]);
  await takeAll(context, buckets, (retryAfterMs) => {
    logAuthEvent(context, request, 'code-check-throttled', accountId, 'warn');
    return throttled({ blocked: true, retryAfterMs }, checkThrottledText);
  });
}
