// Archive render and search keystroke over many records in headless Chromium: our cards and list rows
// beside the same markup with content-visibility switched off (the naive baseline), as medians and ratios.
// Run: node bench/archive-render.mjs [records=1000] [runs=7]
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.argv[2] ?? 1000);
const runs = Number(process.argv[3] ?? 7);

// a page entry that fills the archive with generated records and exposes the two measured steps
const entry = `
import { defaultSettings } from './settings/model';
import { state } from './shell/state';
import { render, wireArchive } from './views/render';
wireArchive();
const cities = ['上海', '杭州', '北京', '成都', '广州', '深圳', '南京', '武汉', '西安', '厦门'];
const selections = ['已入选', '待通知', '待通知', '未入选', '不参加'];
window.archiveBench = {
  fill(count, view) {
    state.appSettings = defaultSettings();
    state.appSettings.showEnded = true;
    state.currentView = view;
    state.markets = Array.from({ length: count }, (_, index) => {
      const day = new Date(2026, index % 12, (index % 27) + 1);
      const key = day.getFullYear() + '-' + String(day.getMonth() + 1).padStart(2, '0') + '-' + String(day.getDate()).padStart(2, '0');
      return {
        id: 'bench-' + index, name: '市集 ' + index + ' 号', city: cities[index % cities.length],
        location: '创意园 ' + (index % 40) + ' 号门', organizer: '主办方 ' + (index % 17), startDate: key,
        endDate: index % 3 ? '' : key, timeSlot: '10:00-18:00', boothFee: String(100 + (index % 9) * 50),
        deposit: '200', commission: (index % 5) * 2.5 + '%', selectionStatus: selections[index % selections.length],
        paymentStatus: '未交', participationIntent: ['高', '中', '低', ''][index % 4], trafficScore: String((index % 5) + 1),
      };
    });
    document.querySelector('#searchInput').value = '';
  },
  render() {
    const start = performance.now();
    render();
    const built = performance.now();
    void document.querySelector('#marketGrid').offsetHeight;
    return [built - start, performance.now() - start];
  },
  keystroke(query) {
    const input = document.querySelector('#searchInput');
    const start = performance.now();
    input.value = query;
    input.dispatchEvent(new Event('input'));
    void document.querySelector('#marketGrid').offsetHeight;
    return performance.now() - start;
  },
};
`;

async function bundle() {
  const script = await esbuild.build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'archive-bench-entry.ts' },
    bundle: true,
    format: 'esm',
    write: false,
    define: { __DEV_URL__: '""' },
  });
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
    .replace(/<link rel="stylesheet" href="[^"]*base\.css">/, '<link rel="stylesheet" href="/bench.css">')
    .replace(/<script[^>]*main\.js"><\/script>/, '<script type="module" src="/bench.js"></script>')
    .replace('<body class="auth-locked">', '<body>');
  return {
    '/': ['text/html', page],
    '/bench.js': ['text/javascript', script.outputFiles[0].text],
    '/bench.css': ['text/css', css],
  };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(browser, baseUrl, { view, naive, throttle }) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(baseUrl);
  await page.evaluate(() => document.querySelector('#authGate')?.setAttribute('hidden', ''));
  if (naive) await page.addStyleTag({ content: '.market-card { content-visibility: visible !important; }' });
  if (throttle > 1) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const scripts = [];
  const renders = [];
  const keys = [];
  for (let run = 0; run < runs; run += 1) {
    await page.evaluate(([n, v]) => window.archiveBench.fill(n, v), [count, view]);
    const [script, total] = await page.evaluate(() => window.archiveBench.render());
    scripts.push(script);
    renders.push(total);
    // typing "市集 1" one character at a time, then clearing: each keystroke redraws the grid
    for (const query of ['市', '市集', '市集 1', ''])
      keys.push(await page.evaluate((q) => window.archiveBench.keystroke(q), query));
  }
  await page.close();
  return { script: median(scripts), render: median(renders), keystroke: median(keys) };
}

const files = await bundle();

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
const baseUrl = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

console.log(`archive of ${count} records, median of ${runs} runs (ms); baseline = content-visibility off`);
console.log(
  'view    cpu  step       ours   baseline  ratio   (of which building the markup: ours / baseline)',
);
try {
  for (const view of ['cards', 'table']) {
    for (const throttle of [1, 4]) {
      const ours = await measure(browser, baseUrl, { view, naive: false, throttle });
      const naive = await measure(browser, baseUrl, { view, naive: true, throttle });
      for (const step of ['render', 'keystroke']) {
        const ratio = naive[step] / ours[step];
        console.log(
          `${view.padEnd(7)} ${`${throttle}×`.padEnd(4)} ${step.padEnd(10)} ${ours[step].toFixed(1).padStart(6)} ${naive[
            step
          ]
            .toFixed(1)
            .padStart(
              9,
            )}  ${ratio.toFixed(2)}×${step === 'render' ? `   ${ours.script.toFixed(1)} / ${naive.script.toFixed(1)}` : ''}`,
        );
      }
    }
  }
} finally {
  await browser.close();
  server.close();
}
