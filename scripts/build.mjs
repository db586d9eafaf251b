// Builds the pages and the service into dist/. Entry paths stay stable: each style sheet and script is linked
// with a ?v= query, its content key written here from the built file, and the chunks split off the main page
// carry esbuild's content hash in their names. The server keeps both kinds for good; the worker stores the
// same addresses.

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

/** Appends each built style sheet's and script's content key to the links of the copied pages. */
async function keyPageLinks(styleKeys, scriptKeys, mainPreloads) {
  const pagesDir = path.join(out, 'public');
  for (const name of await readdir(pagesDir)) {
    if (!name.endsWith('.html')) continue;
    const file = path.join(pagesDir, name);
    const markup = await readFile(file, 'utf8');
    let keyed = markup
      .replace(/href="\/styles\/([\w-]+\.css)"/g, (link, sheet) =>
        styleKeys[sheet] ? `href="/styles/${sheet}?v=${styleKeys[sheet]}"` : link,
      )
      // the main page names its scripts relative to itself, so a copy of the pages finds them beside it
      .replace(/src="(\/?)assets\/([\w-]+\.js)"/g, (link, slash, script) =>
        scriptKeys[script] ? `src="${slash}assets/${script}?v=${scriptKeys[script]}"` : link,
      );
    if (name === 'index.html' && mainPreloads.length > 0) {
      // the chunks main.js imports come with it, not one round trip after it
      const links = mainPreloads.map((chunk) => `<link rel="modulepreload" href="assets/${chunk}">`);
      keyed = keyed.replace(
        /(\n\s*)(<script type="module" src="assets\/main\.js)/,
        (_, indent, tag) => `${links.map((link) => `${indent}${link}`).join('')}${indent}${tag}`,
      );
    }
    if (keyed !== markup) await writeFile(file, keyed);
  }
}

/** Classic scripts, one bundle each: they also run from a page opened as a local file. */
const pageEntries = [
  // the main page's one classic script: a copy opened from a file cannot run module scripts
  ['web/main/shell/local-copy.ts', 'public/assets/local-copy.js'],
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

/** The main page: a module whose parts the first screen does not need are split off and loaded when used. */
const mainEntry = 'web/main/shell/main.ts';

const scriptOptions = {
  bundle: true,
  format: 'iife',
  target: ['es2020', 'chrome80', 'safari14.1'],
  // QUORLA_MINIFY=0 keeps the names, for reading a profile
  minify: process.env.QUORLA_MINIFY !== '0',
  // maps show the source to anyone who asks; QUORLA_SOURCEMAPS=1 writes them for development
  sourcemap: process.env.QUORLA_SOURCEMAPS === '1',
  legalComments: 'none',
};

/** Posix path of a built file under public/assets/. */
function assetPath(file) {
  return path.relative(path.join(out, 'public/assets'), file).split(path.sep).join('/');
}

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
  for (const partials of ['app', 'shared']) {
    await rm(path.join(out, 'public/styles', partials), { recursive: true, force: true });
  }
  const styleKeys = {};
  // every page's sheets are keyed, so each is kept for good like the scripts it comes with
  for (const sheet of ['base.css', 'app.css', 'standalone.css', 'budget.css', 'admin.css', 'wall.css']) {
    const file = path.join(out, 'public/styles', sheet);
    if (existsSync(file)) styleKeys[sheet] = contentKey(await readFile(file));
  }
  // the pages add and the worker keeps exactly the keyed addresses the links carry
  const styleDefines = {
    __APP_STYLE_KEY__: JSON.stringify(styleKeys['app.css'] ?? ''),
    __BASE_STYLE_KEY__: JSON.stringify(styleKeys['base.css'] ?? ''),
    __DEV_URL__: JSON.stringify(process.env.QUORLA_DEV_URL || 'http://127.0.0.1:8080/'),
  };

  await Promise.all(
    pageEntries.map(([entry, target]) =>
      esbuild.build({
        entryPoints: [path.join(root, entry)],
        outfile: path.join(out, target),
        ...scriptOptions,
        define: { ...styleDefines, __REVIEW_SCRIPT_KEY__: '""' },
      }),
    ),
  );
  const scriptKeys = {};
  for (const [, target] of pageEntries) {
    scriptKeys[path.basename(target)] = contentKey(await readFile(path.join(out, target)));
  }
  // the main page adds the review script itself, under its key
  const scriptDefines = {
    ...styleDefines,
    __REVIEW_SCRIPT_KEY__: JSON.stringify(scriptKeys['review.js'] ?? ''),
  };

  let mainPreloads = [];
  let mainChunks = [];
  if (existsSync(path.join(root, mainEntry))) {
    const result = await esbuild.build({
      entryPoints: [path.join(root, mainEntry)],
      absWorkingDir: root,
      outdir: path.join(out, 'public/assets'),
      entryNames: '[name]',
      chunkNames: 'chunks/[name]-[hash]',
      ...scriptOptions,
      format: 'esm',
      splitting: true,
      metafile: true,
      define: scriptDefines,
    });
    // QUORLA_METAFILE=path writes what went into which file, for esbuild's analyser
    if (process.env.QUORLA_METAFILE)
      await writeFile(process.env.QUORLA_METAFILE, JSON.stringify(result.metafile));
    const outputs = result.metafile.outputs;
    const mainFile = Object.keys(outputs).find((file) => outputs[file].entryPoint);
    // what main.js imports before it runs, every level down: preloaded with it
    const before = new Set();
    const visit = (file) => {
      for (const link of outputs[file]?.imports ?? []) {
        if (link.kind !== 'import-statement' || before.has(link.path)) continue;
        before.add(link.path);
        visit(link.path);
      }
    };
    if (mainFile) visit(mainFile);
    const relative = (file) => assetPath(path.resolve(root, file));
    mainPreloads = [...before].map(relative).sort();
    mainChunks = Object.keys(outputs)
      .filter((file) => file.endsWith('.js') && file !== mainFile)
      .map(relative)
      .sort();
    scriptKeys['main.js'] = contentKey(await readFile(path.join(out, 'public/assets/main.js')));
  }
  await keyPageLinks(styleKeys, scriptKeys, mainPreloads);

  if (existsSync(path.join(root, workerEntry[0]))) {
    const keyed = (name) => (scriptKeys[name] ? [`/assets/${name}?v=${scriptKeys[name]}`] : []);
    // every script of the main page, so that an installed app opens any of its parts offline
    const shellScripts = [
      ...keyed('main.js'),
      ...mainChunks.map((chunk) => `/assets/${chunk}`),
      ...keyed('local-copy.js'),
      ...keyed('review.js'),
    ];
    await esbuild.build({
      entryPoints: [path.join(root, workerEntry[0])],
      outfile: path.join(out, workerEntry[1]),
      ...scriptOptions,
      define: {
        __BUILD_ID__: JSON.stringify(await buildId(path.join(out, 'public'))),
        __SHELL_SCRIPTS__: JSON.stringify(shellScripts),
        ...scriptDefines,
      },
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
