// What the 复盘 view adds to the main page's first load: the working tree is built twice, once as it is
// and once with the view's start-up hook taken out (its tab and box in the page, the review's part of
// the archive render and of the start-up, its start-up styles), and each build's signed-in main page is
// opened in Chromium; the page, scripts and style sheets fetched before any interaction are summed as
// sent (gzip). The review's own script and its charts are fetched only when the view opens, so they are
// in neither sum. Figures only.
// Run: node bench/review-first-load.mjs
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, root } from './support/browser.mjs';
import { startServer } from './support/cluster.mjs';

/** Text edits that take the hook out; each must find its text, or the figure would mean nothing. */
const WITHOUT_HOOK = [
  [
    'web/main/views/render.ts',
    "import { drawReview, updateReviewTabCount } from '../review/open';\n",
    'const drawReview = (_facts: unknown) => {};\nconst updateReviewTabCount = () => {};\n',
  ],
  ['web/main/shell/main.ts', "import { reviewActions } from '../review/actions';\n", ''],
  ['web/main/shell/main.ts', "import { setReviewActions } from '../review/open';\n", ''],
  ['web/main/shell/main.ts', '  setReviewActions(reviewActions);\n', ''],
  ['public/styles/app.css', '@import "./app/review-start.css";\n', ''],
  [
    'public/index.html',
    /\s*<button type="button" class="view-tab"[^>]*data-view="review">复盘<span id="reviewTabCount"[^>]*><\/span><\/button>/,
    '',
  ],
  ['public/index.html', /\s*<div id="reviewView" class="review-view" hidden><\/div>/, ''],
];

async function copyTree(into) {
  execFileSync(
    'sh',
    [
      '-c',
      `tar --exclude=./node_modules --exclude='./dist*' --exclude=./.git --exclude=./data --exclude=./tests/e2e/screenshots -cf - . | tar -xf - -C "${into}"`,
    ],
    { cwd: root },
  );
  await symlink(path.join(root, 'node_modules'), path.join(into, 'node_modules'));
}

async function takeOutHook(tree) {
  for (const [file, find, replace] of WITHOUT_HOOK) {
    const full = path.join(tree, file);
    const before = await readFile(full, 'utf8');
    const after = before.replace(find, replace);
    if (after === before) throw new Error(`${file}: ${find} not found; the bench needs updating`);
    await writeFile(full, after);
  }
}

/** Every page, script and style sheet the signed-in main page fetched until the network was quiet. */
async function firstLoad(browser, tree, dir) {
  const server = await startServer({
    root: tree,
    dir,
    databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
  });
  try {
    // the service worker's own fetches (it stores every script for offline use) are not the page's load
    const context = await browser.newContext({ baseURL: server.baseUrl, serviceWorkers: 'block' });
    await context.request.post('/auth/register', {
      data: { username: 'firstload', password: 'correct horse 1', email: '', code: '' },
    });
    await context.request.post('/add', { data: { id: 'r1', name: '河畔周末集', startDate: '2027-01-09' } });
    const page = await context.newPage();
    const responses = [];
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await page.waitForLoadState('networkidle');
    const files = new Map();
    for (const response of responses) {
      const type = response.request().resourceType();
      if (!['document', 'script', 'stylesheet'].includes(type)) continue;
      const { responseBodySize } = await response.request().sizes();
      // chunk names carry a content hash: files are matched by kind and size, the names shown for reading
      files.set(new URL(response.url()).pathname, { type, size: responseBodySize });
    }
    await context.close();
    return files;
  } finally {
    await server.stop();
  }
}

function sums(files) {
  const by = { document: 0, script: 0, stylesheet: 0 };
  for (const { type, size } of files.values()) by[type] += size;
  return { ...by, total: by.document + by.script + by.stylesheet };
}

const work = await mkdtemp(path.join(os.tmpdir(), 'quorla-review-first-load-'));
const browser = await launchChromium();
try {
  const results = {};
  for (const variant of ['with', 'without']) {
    const tree = path.join(work, variant);
    execFileSync('mkdir', ['-p', tree]);
    await copyTree(tree);
    if (variant === 'without') await takeOutHook(tree);
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: tree, stdio: 'ignore' });
    results[variant] = await firstLoad(browser, tree, tree);
  }
  console.log('main page first load, signed in, as sent (bytes, gzip)');
  for (const [variant, files] of Object.entries(results)) {
    console.log(`  ${variant === 'with' ? 'as built' : 'without the 复盘 hook'}`);
    for (const [name, { type, size }] of files)
      console.log(`    ${type.padEnd(11)} ${String(size).padStart(7)}  ${name}`);
  }
  const [a, b] = [sums(results.with), sums(results.without)];
  console.log('what 复盘 adds');
  for (const kind of ['document', 'script', 'stylesheet', 'total']) {
    console.log(`  ${kind.padEnd(11)} ${String(a[kind] - b[kind]).padStart(7)}   (${a[kind]} − ${b[kind]})`);
  }
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
