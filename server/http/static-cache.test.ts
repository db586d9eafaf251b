import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';

const SCRIPT = 'console.log("第一版");\n'.repeat(80);
// what the build writes into ?v=: the first 16 hex digits of the file's SHA-256
const KEY = createHash('sha256').update(SCRIPT).digest('hex').slice(0, 16);
const FOREVER = 'public, max-age=31536000, immutable';

describe.each(testDialects())('static file caching on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  function place(name: string, content: string): void {
    const file = path.join(t.settings.staticDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }

  it.each([
    ['its own content key', `/assets/main.js?v=${KEY}`, FOREVER],
    ['a chunk named by its hash', '/assets/chunks/settings-7QZK2M4A.js', FOREVER],
    ['no key', '/assets/main.js', 'no-cache'],
    ['a key of another build', '/assets/main.js?v=0123456789abcdef', 'no-cache'],
    ['a key that is no key', `/assets/main.js?v=${KEY.toUpperCase()}`, 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
  ])('a file asked for with %s (%s): %s', async (_case, url, expected) => {
    t = await startTestApp(dialect);
    place('assets/main.js', SCRIPT);
    place('assets/chunks/settings-7QZK2M4A.js', SCRIPT);
    place('sw.js', SCRIPT);
    place('manifest.webmanifest', '{"name":"Quorla"}');
    const response = await t.client().get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(expected);
  });

  it('stops keeping a file for good once its content changes under the same key', async () => {
    t = await startTestApp(dialect);
    place('assets/main.js', SCRIPT);
    const url = `/assets/main.js?v=${KEY}`;
    expect((await t.client().get(url)).headers['cache-control']).toBe(FOREVER);
    place('assets/main.js', `${SCRIPT}console.log("第二版");\n`);
    const changed = await t.client().get(url);
    expect(changed.body).toContain('第二版');
    expect(changed.headers['cache-control']).toBe('no-cache');
  });

  it('keeps pages checked on every use', async () => {
    t = await startTestApp(dialect);
    for (const url of ['/', '/index.html', '/budget.html']) {
      expect((await t.client().get(url)).headers['cache-control']).toBe('no-cache');
    }
  });
});
