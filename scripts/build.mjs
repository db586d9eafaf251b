// Builds the pages and the service into dist/. Asset paths stay stable (no hashes): each style sheet's
// ?v= query is the cache key, written here from its built content, and the worker needs fixed shell paths.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// QUORLA_DIST builds into another folder under the root (it must stay there: the server finds node_modules from it)
const out = path.join(root, process.env.QUORLA_DIST || 'dist');

/** A short key of a file's content: it changes whenever the content does. */
export function contentKey(content) {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/** Appends each built style sheet's content key to the links of the copied pages. */
async function keyStylesheetLinks(keys) {
  const pagesDir = path.join(out, 'public');
  for (const name of await readdir(pagesDir)) {
    if (!name.endsWith('.html')) continue;
    const file = path.join(pagesDir, name);
    const markup = await readFile(file, 'utf8');
    const keyed = markup.replace(/href="\/styles\/([\w-]+\.css)"/g, (link, sheet) =>
      keys[sheet] ? `href="/styles/${sheet}?v=${keys[sheet]}"` : link,
    );
    if (keyed !== markup) await writeFile(file, keyed);
  }
}

const pageEntries = [
  ['web/main/shell/main.ts', 'public/assets/main.js'],
  // the season review and its charts, added by the main page only when that view opens
  ['web/main/review/chunk.ts', 'public/assets/review.js'],
  ['web/budget/main.ts', 'public/assets/budget.js'],
  ['web/admin/main.ts', 'public/assets/admin.js'],
  ['web/wall/main.ts', 'public/assets/wall.js'],
  ['web/download/main.ts', 'public/assets/download.js'],
  ['web/offline/main.ts', 'public/assets/offline.js'],
  ['web/android/adapter.ts', 'public/assets/offline-adapter.js'],
].filter(([entry]) => existsSync(path.join(root, entry)));

/** Built last: its build id is taken from every other file it will serve. */
const workerEntry = ['web/worker/sw.ts', 'public/sw.js'];

const scriptOptions = {
  bundle: true,
  // classic scripts: they also run from a page opened as a local file
  format: 'iife',
  target: ['es2020', 'chrome80', 'safari14.1'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
};

/** A hash of the built public files: a new build gives a new worker, the same build the same one. */
export async function buildId(folder) {
  const hash = createHash('sha256');
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path
        .relative(folder, path.join(entry.parentPath ?? entry.path, entry.name))
        .split(path.sep)
        .join('/'),
    )
    .filter((name) => !name.startsWith('sw.js'))
    .sort();
  for (const name of files) {
    hash.update(`${name}\0`);
    hash.update(await readFile(path.join(folder, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

export async function build() {
  await rm(out, { recursive: true, force: true });
  await mkdir(path.join(out, 'public'), { recursive: true });
  await cp(path.join(root, 'public'), path.join(out, 'public'), { recursive: true });

  // style sheets are bundled so each page loads two files, whatever partials they import
  await esbuild.build({
    entryPoints: ['base.css', 'app.css', 'standalone.css', 'budget.css', 'admin.css', 'wall.css']
      .map((name) => path.join(root, 'public/styles', name))
      .filter((file) => existsSync(file)),
    outdir: path.join(out, 'public/styles'),
    bundle: true,
    minify: true,
    target: ['chrome80', 'safari14'],
    external: ['/icons/*'],
  });
  await rm(path.join(out, 'public/styles/app'), { recursive: true, force: true });
  const styleKeys = {};
  for (const sheet of ['base.css', 'app.css']) {
    const file = path.join(out, 'public/styles', sheet);
    if (existsSync(file)) styleKeys[sheet] = contentKey(await readFile(file));
  }
  await keyStylesheetLinks(styleKeys);
  // the pages add and the worker keeps exactly the keyed addresses the links carry
  const styleDefines = {
    __APP_STYLE_KEY__: JSON.stringify(styleKeys['app.css'] ?? ''),
    __BASE_STYLE_KEY__: JSON.stringify(styleKeys['base.css'] ?? ''),
  };

  await Promise.all(
    pageEntries.map(([entry, target]) =>
      esbuild.build({
        entryPoints: [path.join(root, entry)],
        outfile: path.join(out, target),
        ...scriptOptions,
        define: {
          __DEV_URL__: JSON.stringify(process.env.QUORLA_DEV_URL || 'http://127.0.0.1:8080/'),
          ...styleDefines,
        },
      }),
    ),
  );

  if (existsSync(path.join(root, workerEntry[0]))) {
    await esbuild.build({
      entryPoints: [path.join(root, workerEntry[0])],
      outfile: path.join(out, workerEntry[1]),
      ...scriptOptions,
      define: { __BUILD_ID__: JSON.stringify(await buildId(path.join(out, 'public'))), ...styleDefines },
    });
  }

  await esbuild.build({
    entryPoints: [path.join(root, 'server/main.ts'), path.join(root, 'server/admin-cli.ts')],
    outdir: path.join(out, 'server'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
  console.log('built into dist/');
}
