// The signed-in main page's first load on a slow phone: the built server, an account with 300 records (52 in
// this month), 4× CPU, the record list answering 1.2 s late. Each load is traced as Lighthouse traces it;
// for each view and width, over N runs, it prints the longest task of the page from the navigation to the
// frame that shows the records, how many runs had one over 100 ms, the longest task in the second after,
// the blocking time (what each task of both spans has over 50 ms) and the layout shifts (CLS) up to a
// second after the records came.
// With --detail, each task over 50 ms of the run with the longest one is broken down: its own time in
// script evaluation, calls, microtasks, style, layout, paint and parsing, so that what it holds can be read.
// TRACE_FILE=path keeps the last run's trace for Chromium's performance panel.
// Figures only: nothing here passes or fails on a time.
// Run: node bench/first-load.mjs [--runs 5] [--views calendar,cards,table] [--widths 375,1280]
//        [--cpu 4] [--delay 1200] [--detail]   (builds nothing: uses QUORLA_DIST or dist/ as it stands)
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium, RECORDS_SHOWN, root, signedInContext } from './support/browser.mjs';
import { Client, freePort, registerAccount, request, startServer } from './support/cluster.mjs';
import { breakDown, TRACE_CATEGORIES } from './support/trace.mjs';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    views: { type: 'string', default: 'calendar,cards,table' },
    widths: { type: 'string', default: '375,1280' },
    cpu: { type: 'string', default: '4' },
    delay: { type: 'string', default: '1200' },
    detail: { type: 'boolean', default: false },
  },
});
const runs = Number(options.runs);
const cpu = Number(options.cpu);
const listDelay = Number(options.delay);
const views = options.views.split(',');
const widths = options.widths.split(',').map(Number);
const HEIGHTS = { 375: 740, 1280: 900 };
const PASSWORD = 'correct horse 1';

const CITIES = ['杭州', '上海', '苏州', '南京', '成都', '广州'];
const STATUSES = ['已入选', '待通知', '未入选', '不参加'];

function shanghaiDay(days) {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return format.format(new Date(Date.now() + days * 86_400_000));
}

/** The first-load browser test's records: 52 in the current month, the rest over the past two years. */
function records() {
  const month = shanghaiDay(0).slice(0, 7);
  return Array.from({ length: 300 }, (_, index) => {
    const current = index < 52;
    const startDate = current
      ? `${month}-${String((index % 26) + 1).padStart(2, '0')}`
      : shanghaiDay(-30 - ((index * 7) % 700));
    return {
      id: `load-${index}`,
      name: `${CITIES[index % CITIES.length]}第${index + 1}届周末创意市集`,
      city: CITIES[index % CITIES.length],
      location: '滨江区江南大道 88 号 文创园中心广场',
      startDate,
      endDate: startDate,
      timeSlot: '14:00-21:00',
      boothFee: String(100 + (index % 9) * 50),
      deposit: '200',
      selectionStatus: STATUSES[index % STATUSES.length],
      organizer: '山海集市策划',
      notes: '需自带桌布和照明，现场提供电源。',
    };
  });
}

/** Sums the layout shifts from the page's first moment and marks the moment the records are shown. */
const OBSERVE = (selector) => {
  const seen = { shift: 0 };
  window.__load = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) seen.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const watch = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    watch.disconnect();
    performance.mark('records-shown');
  });
  watch.observe(document, { childList: true, subtree: true });
};

const describe = (task, origin, events) =>
  `      ${((task.ts - origin) / 1000).toFixed(0).padStart(5)} ms: ${(task.dur / 1000).toFixed(0).padStart(4)} ms — ${breakDown(events, task)}`;

/**
 * One load, traced as Lighthouse traces it: the renderer's tasks from the navigation to the frame that
 * shows the records, and those of the second after it.
 */
async function load(browser, baseUrl, cookie, userId, view, width) {
  const context = await signedInContext(browser, {
    baseUrl,
    cookie,
    userId,
    view,
    viewport: { width, height: HEIGHTS[width] ?? 800 },
  });
  await context.addInitScript(OBSERVE, RECORDS_SHOWN[view]);
  await context.route(
    (url) => url.pathname === '/list',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, listDelay));
      await route.continue();
    },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto('/');
  await page.waitForFunction(() => performance.getEntriesByName('records-shown').length > 0, null, {
    timeout: 60_000,
    polling: 500,
  });
  await page.waitForTimeout(1000);
  const { shift } = await page.evaluate(() => window.__load);
  const buffer = await browser.stopTracing();
  await context.close();
  if (process.env.TRACE_FILE) await writeFile(process.env.TRACE_FILE, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8'));
  // the page's renderer is the one that parsed the page's address
  const parsed = traceEvents.find(
    (event) => event.name === 'ParseHTML' && event.args?.beginData?.url?.startsWith(baseUrl),
  );
  const shown = traceEvents.find((event) => event.name === 'records-shown' && event.pid === parsed?.pid);
  if (!parsed || !shown) throw new Error('the trace holds no parse of the page or no records shown');
  const tasks = traceEvents
    .filter(
      (event) =>
        event.name === 'RunTask' &&
        event.pid === parsed.pid &&
        event.tid === parsed.tid &&
        event.ts + event.dur >= parsed.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  // up to the shown mark, and the frame that paints what it marked
  const lastBefore = tasks.findIndex((task) => task.ts > shown.ts);
  const paintedBy = tasks.findIndex(
    (task, index) =>
      index >= lastBefore &&
      traceEvents.some(
        (event) =>
          event.name === 'Paint' &&
          event.pid === task.pid &&
          event.ts >= task.ts &&
          event.ts <= task.ts + task.dur,
      ),
  );
  const untilShown = tasks.slice(0, paintedBy < 0 ? lastBefore : paintedBy + 1);
  const after = tasks.filter((task) => !untilShown.includes(task) && task.ts <= shown.ts + 1_000_000);
  const longestOf = (list) => Math.max(0, ...list.map((task) => task.dur / 1000));
  const long = (list) => list.filter((task) => task.dur > 50_000);
  return {
    longest: longestOf(untilShown),
    later: longestOf(after),
    blocking: long([...untilShown, ...after]).reduce((sum, task) => sum + task.dur / 1000 - 50, 0),
    over100: untilShown.filter((task) => task.dur > 100_000).length,
    shift,
    breakdown: [...long(untilShown), ...long(after), shown]
      .sort((a, b) => a.ts - b.ts)
      .map((event) =>
        event === shown
          ? `      ${((shown.ts - parsed.ts) / 1000).toFixed(0).padStart(5)} ms: the records shown`
          : describe(event, parsed.ts, traceEvents),
      ),
  };
}

/** What the page's module script and the chunks it imports before it runs weigh on the wire. */
async function startupScripts(baseUrl) {
  const page = await request(null, `${baseUrl}/`);
  const markup = page.text();
  const addresses = [
    ...markup.matchAll(/<script type="module" src="([^"]+)"/g),
    ...markup.matchAll(/<link rel="modulepreload" href="([^"]+)"/g),
  ].map((match) => new URL(match[1], `${baseUrl}/`).toString());
  let sent = 0;
  let raw = 0;
  for (const address of addresses) {
    const answer = await request(null, address, { headers: { 'accept-encoding': 'gzip' } });
    if (answer.status !== 200) throw new Error(`${address} answered ${answer.status}`);
    sent += answer.bytes;
    raw += Buffer.byteLength(answer.text());
  }
  return { files: addresses.length, sent, raw };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dist = process.env.QUORLA_DIST || 'dist';
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-first-load-'));
  // the weather hosts point at a port where nothing listens: the bench reaches no outside host
  const closed = `http://127.0.0.1:${await freePort()}`;
  const server = await startServer({
    root,
    dist,
    dir,
    databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    env: { WEATHER_GEOCODING_URL: closed, WEATHER_FORECAST_URL: closed },
  });
  const browser = await launchChromium();
  try {
    const client = new Client(server.baseUrl, '127.0.0.1');
    const userId = await registerAccount(client, 'slowphone', PASSWORD);
    for (const record of records()) {
      const added = await client.call('POST', '/add', record);
      if (added.status !== 200) throw new Error(`add answered ${added.status}: ${added.text()}`);
    }
    client.close();
    console.log(
      `first load, signed in, 300 records, ${cpu}× CPU, /list ${listDelay} ms late, ${runs} runs (${dist}/)`,
    );
    const scripts = await startupScripts(server.baseUrl);
    console.log(
      `  start-up scripts: ${scripts.files} files (main.js and the chunks it imports), ` +
        `${(scripts.sent / 1024).toFixed(1)} KB gzip as sent, ${(scripts.raw / 1024).toFixed(1)} KB unpacked`,
    );
    console.log(
      '  view      width   longest task to the records shown, each run (ms)   worst  runs >100  ' +
        'later  TBT  CLS max',
    );
    const pad = (value, width) => String(value).padStart(width);
    for (const view of views) {
      for (const width of widths) {
        const figures = [];
        for (let run = 0; run < runs; run += 1) {
          figures.push(await load(browser, server.baseUrl, client.cookie, userId, view, width));
        }
        const longest = figures.map((figure) => Math.round(figure.longest));
        console.log(
          `  ${view.padEnd(9)} ${pad(width, 5)}   ${longest
            .map((value) => pad(value, 4))
            .join(' ')
            .padEnd(45)}` +
            `${pad(Math.max(...longest), 6)}  ${pad(figures.filter((figure) => figure.over100 > 0).length, 8)}` +
            `${pad(Math.round(median(figures.map((figure) => figure.later))), 7)}` +
            `${pad(Math.round(median(figures.map((figure) => figure.blocking))), 5)}` +
            `  ${Math.max(...figures.map((figure) => figure.shift)).toFixed(4)}`,
        );
        // what the tasks over 50 ms of the run with the worst task held
        if (options.detail) {
          const worst = figures[longest.indexOf(Math.max(...longest))];
          for (const line of worst.breakdown) console.log(line);
        }
      }
    }
    console.log(
      '  (later: the longest task in the second after the records are shown, median; TBT: what the tasks',
    );
    console.log(
      '   of both spans have over 50 ms, median; CLS: the largest sum of layout shifts of any run)',
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
