/*
 * Runs the /mobile/ routes over HTTP against a fresh app and a real temporary folder, once per
 * database dialect. Each test writes its files into the folder after the app has started, which
 * works because the route looks at the disk on every request. The cases cover a good download,
 * names that must end in the 404 page, a symbolic link and the reserved version file.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';

/**
 * Passes the route's name pattern, and its .apk ending selects the Android content type.
 */
const PACKAGE = 'Quorla-2026.08.04-date-range-debug.apk';

describe.each(testDialects())('the Android packages under /mobile/ on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let folder: string;

  beforeEach(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'quorla-mobile-'));
    folder = path.join(base, 'mobile');
    mkdirSync(folder);
    // Lies one level above the served folder, where the climbing names below would land if they
    // were joined to it.
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    t = await startTestApp(dialect, { env: { MOBILE_DIR: folder } });
  });

  // The app closes first, so nothing is still serving from the folder when it is removed.
  afterEach(async () => {
    await t.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('serves a package the deployment put into the folder as a download under its own name', async () => {
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, ...Array.from({ length: 4000 }, (_, i) => i % 251)]);
    writeFileSync(path.join(folder, PACKAGE), bytes);
    const answer = await t.client().get(`/mobile/${PACKAGE}`, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${PACKAGE}"`);
    // The client offers gzip and br, yet the bytes must go out as stored: content-length is the
    // file's size, here 4 + 4000 = 4004.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.rawPayload.equals(bytes)).toBe(true);

    const head = await t.client().request('HEAD', `/mobile/${PACKAGE}`);
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(bytes.length));
  });

  // The cases stop at different checks. The missing package has a valid name and fails in stat,
  // the folder passes stat but is no regular file, and the other three are refused by the name
  // pattern because they start with a dot.
  it.each([
    ['a package that was never uploaded', PACKAGE],
    ['a folder', 'old'],
    ['a dot file', '.env'],
    ['a path that climbs out of the folder', '..%2Fsecret.txt'],
    ['an encoded backslash', '..%5Csecret.txt'],
  ])('answers %s with the zh-CN page, never a file outside', async (_case, name) => {
    mkdirSync(path.join(folder, 'old'));
    writeFileSync(path.join(folder, '.env'), 'SECRET=1');
    const answer = await t.client().get(`/mobile/${name}`);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('安卓安装包暂未上传');
    expect(answer.body).not.toContain('SECRET');
    expect(answer.body).not.toContain('outside');
    // the download page asks with HEAD before it offers the button
    expect((await t.client().request('HEAD', `/mobile/${name}`)).statusCode).toBe(404);
  });

  // stat follows symbolic links, so the link counts as a regular file although its target lies
  // outside the folder. Only the requested name is restricted.
  it('follows the deployment’s own link in the folder', async () => {
    writeFileSync(path.join(base, 'build-42.apk'), 'PK-release');
    symlinkSync(path.join(base, 'build-42.apk'), path.join(folder, PACKAGE));
    const answer = await t.client().get(`/mobile/${PACKAGE}`);
    expect(answer.body).toBe('PK-release');
  });

  // The handler passes this name to callNotFound before it touches the folder, so the file's
  // content can't appear in the answer.
  it('leaves the version file to its own route even when a file of that name lies in the folder', async () => {
    writeFileSync(path.join(folder, 'version.json'), '{"stale":true}');
    const answer = await t.client().get('/mobile/version.json');
    expect(answer.body).not.toContain('stale');
  });
});
