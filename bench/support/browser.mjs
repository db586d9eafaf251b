// What the browser benches share: the app's page bundled around a bench entry, a local server for the
// pages, headless Chromium, CPU throttling, and how figures are summed up and printed.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles a page entry (TypeScript, resolved from the repository's root) into one ES module. */
export async function bundleEntry(entry, sourcefile, plugins = []) {
  const script = await esbuild.build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile },
    plugins,
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'error',
    define: {
      __DEV_URL__: '""',
      __APP_STYLE_KEY__: '""',
      __BASE_STYLE_KEY__: '""',
      __REVIEW_SCRIPT_KEY__: '""',
    },
  });
  return script.outputFiles[0].text;
}

/** The app's page and styles with `entry` as its script, as the files of a page server. */
export async function appPage(entry, sourcefile, plugins = []) {
  const script = await bundleEntry(entry, sourcefile, plugins);
  const styles = await esbuild.build({
    entryPoints: ['base.css', 'app.css'].map((name) => path.join(root, 'public/styles', name)),
    bundle: true,
    write: false,
    outdir: '/styles',
    external: ['/icons/*'],
  });
  const css = styles.outputFiles.map((file) => file.text).join('\n');
  let page = await readFile(path.join(root, 'public/index.html'), 'utf8');
  page = page
    .replace(
      /<link rel="stylesheet" href="[^"]*base\.css[^"]*">/,
      '<link rel="stylesheet" href="/bench.css">',
    )
    .replace(/<script[^>]*main\.js"[^>]*><\/script>/, '<script type="module" src="/bench.js"></script>')
    .replace('<body class="auth-locked">', '<body>');
  return {
    '/': ['text/html', page],
    '/bench.js': ['text/javascript', script],
    '/bench.css': ['text/css', css],
  };
}

/** Serves `files` (path → [type, text]) on 127.0.0.1; resolves to its address and a close. */
export async function servePages(files) {
  const server = createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://bench').pathname];
    if (!file) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': `${file[0]}; charset=utf-8` });
    response.end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** Slows the page's CPU `rate` times (1 leaves it as it is); returns the page's CDP session. */
export async function throttleCpu(page, rate) {
  const session = await page.context().newCDPSession(page);
  if (rate > 1) await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (value) => value.toFixed(1).padStart(8);

/** Where each view of the main page shows its records. */
export const RECORDS_SHOWN = {
  calendar: '#marketGrid .calendar-event',
  cards: '#marketGrid .market-card',
  table: '#marketGrid .market-card',
};

/**
 * A context signed in with the session `cookie` of account `userId`, in Shanghai's zone and language,
 * whose main page opens on `view` as if the account had left it there.
 */
export async function signedInContext(browser, { baseUrl, cookie, userId, view, viewport }) {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: baseUrl }]);
  await context.addInitScript(
    ([key, stored]) => localStorage.setItem(key, stored),
    [`tallyfair-view-v1-user-${userId}`, view],
  );
  return context;
}
