/*
 * Pins down the account rules as tables of inputs and expected answers: names, passwords, session
 * lifetimes, throttle buckets and windows. The functions are called directly, without a server or
 * database, and the time-based ones take the current time as an argument, so a limit can be hit to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_TEXT_TEXT,
  COMMON_PASSWORD_TEXT,
  hasUnstorableCharacters,
  isCommonPassword,
  PASSWORD_LENGTH_TEXT,
  passwordProblem,
  USERNAME_CONTROL_TEXT,
  USERNAME_INVISIBLE_TEXT,
  USERNAME_LENGTH_TEXT,
  usernameKey,
  usernameProblem,
} from './credentials';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  sessionIsLive,
} from './sessions';
import { addressBucketKey, minutesToWait, throttleState } from './throttle';

describe('account names', () => {
  // Length runs from 3 to 30 and is judged after trimming: the name between two ideographic spaces
  // has four characters but fails, since two remain. Half a surrogate pair is refused, while the
  // complete pair of an emoji passes.
  it.each([
    ['alice', null],
    ['  alice  ', null],
    ['\u3000摊主\u3000', USERNAME_LENGTH_TEXT],
    ['摊主甲', null],
    ['ab', USERNAME_LENGTH_TEXT],
    ['😀😀😀', null],
    ['x'.repeat(30), null],
    ['x'.repeat(31), USERNAME_LENGTH_TEXT],
    ['line\nbreak', USERNAME_CONTROL_TEXT],
    ['a\u0000b', USERNAME_CONTROL_TEXT],
    ['ali\u200bce', USERNAME_INVISIBLE_TEXT],
    ['ali\u2060ce', USERNAME_INVISIBLE_TEXT],
    ['\u202ealice', USERNAME_INVISIBLE_TEXT],
    ['ali\ufeffce', USERNAME_INVISIBLE_TEXT],
    ['ali\ud800ce', BAD_TEXT_TEXT],
    ['alice\udc00', BAD_TEXT_TEXT],
    ['alice😀', null],
  ])('%j → %s', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });

  // Case, outer spaces and full-width letters must not change the key, so these spellings count as
  // one name.
  it.each([
    ['Alice', 'alice'],
    [' ALICE ', 'alice'],
    ['ＡＬＩＣＥ', 'alice'],
    ['摊主', '摊主'],
  ])('%j has the key %j', (name, key) => {
    expect(usernameKey(name)).toBe(key);
  });
});

describe('throttle address buckets', () => {
  // An IPv6 address is cut to its first four groups, so hosts within one /64 share a counter. An
  // IPv4 address mapped into IPv6 counts as the plain IPv4 one, and text that is no address is its
  // own bucket.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(addressBucketKey(address)).toBe(key);
  });
});

describe('passwords', () => {
  // Seven digits fail on length, and eight get as far as the common list, which ignores case.
  // Spaces count: ' padded ' reaches the minimum of 8 only untrimmed.
  it.each([
    ['1234567', PASSWORD_LENGTH_TEXT],
    ['12345678', COMMON_PASSWORD_TEXT],
    ['password123', COMMON_PASSWORD_TEXT],
    ['PassWord123', COMMON_PASSWORD_TEXT],
    ['qwertyuiop', COMMON_PASSWORD_TEXT],
    ['correct horse 1', null],
    ['摊位费三百块钱呀', null],
    [' padded ', null],
    ['密码密码密码密码', null],
    ['p'.repeat(128), null],
    ['p'.repeat(129), PASSWORD_LENGTH_TEXT],
  ])('%j → %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  it('knows tens of thousands of common passwords, not just a handful', () => {
    const sample = ['iloveyou', 'sunshine', 'football1', 'trustno1', 'letmein1', 'dragon12'];
    // Two of the six may be absent, so the test does not depend on the exact word list.
    expect(sample.filter(isCommonPassword).length).toBeGreaterThanOrEqual(4);
    expect(isCommonPassword('岚栖市集的摊主')).toBe(false);
  });

  it.each([
    ['plain text', false],
    ['带中文 😀', false],
    ['nul\u0000', true],
    ['tab\t', true],
    ['lone \ud83d', true],
    ['lone \ude00 low', true],
  ])('%j has characters no database keeps faithfully: %s', (value, expected) => {
    expect(hasUnstorableCharacters(value)).toBe(expected);
  });

  it('hashes with argon2id (m=19456, t=2, p=1) and verifies only the same password', async () => {
    const hash = await hashPassword('correct horse 1');
    // The hash string carries its own cost settings, so changing them in the hashing code fails
    // here.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(hash).not.toContain('correct horse');
    expect(await verifyPassword(hash, 'correct horse 1')).toBe(true);
    expect(await verifyPassword(hash, 'correct horse 2')).toBe(false);
    // A malformed stored hash must give false, not a rejected promise.
    expect(await verifyPassword('not a hash', 'correct horse 1')).toBe(false);
    await expect(verifyAgainstNothing('whatever')).resolves.toBeUndefined();
  });
});

describe('session tokens', () => {
  it('are 256 random bits, different each time, stored as their SHA-256', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newSessionToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) {
      // 32 bytes are the 256 bits; a shorter token would still pass the uniqueness check above.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(hashSessionToken(token)).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it.each([
    [0, 0, true],
    [SESSION_IDLE_MS - 1, SESSION_IDLE_MS - 1, true],
    [SESSION_IDLE_MS, SESSION_IDLE_MS, false],
    [SESSION_MAX_MS - 1, 1, true],
    [SESSION_MAX_MS, 0, false],
  ])('after %i ms, %i ms since last use: live %s', (age, idle, live) => {
    const start = 1_000_000;
    const now = start + age;
    // Idle time and total age are set apart, so a row can test one limit alone: in the last row
    // the session was used just now, yet now equals expires_at and it is dead.
    expect(sessionIsLive({ last_used_at: now - idle, expires_at: start + SESSION_MAX_MS }, now)).toBe(live);
  });
});

describe('throttle windows', () => {
  const rule = { limit: 3, windowMs: 1000 };
  // With a limit of 3, three earlier hits already block. At 10 ms the wait is 0 + 1000 - 10 = 990,
  // and at exactly 1000 the window is over, however many hits it holds.
  it.each([
    [undefined, 0, false, 0],
    [{ window_started_at: 0, hits: 2 }, 10, false, 0],
    [{ window_started_at: 0, hits: 3 }, 10, true, 990],
    [{ window_started_at: 0, hits: 9 }, 999, true, 1],
    [{ window_started_at: 0, hits: 9 }, 1000, false, 0],
  ])('%j at %i: blocked %s, %i ms to wait', (row, now, blocked, retryAfterMs) => {
    expect(throttleState(row, rule, now)).toEqual({ blocked, retryAfterMs });
  });

  it.each([
    [1, 1],
    [60_000, 1],
    [60_001, 2],
    [15 * 60_000, 15],
  ])('%i ms are told as %i minutes', (ms, minutes) => {
    expect(minutesToWait(ms)).toBe(minutes);
  });
});
