// The page without a network, on the built server with one account of 10,000 records: (1) keeping the list
// on the device after a load — the longest task while the copy is written; (2) an offline start from that
// copy — the time from the navigation to the frame that paints the first screen's records, beside the
// same start online (the list from the server) as the baseline; (3) replaying 200 queued changes — the
// time until the server has them all and the long tasks meanwhile. CPU throttled as a phone (4× by
// default) through CDP Emulation.setCPUThrottlingRate. Figures only: nothing here passes or fails.
// An offline start opens the app anew in the device's browser (its worker and copy kept), as a vendor opens
// it; --reload reloads the page that kept the copy instead, which adds that page's unloading to the start.
// The records' days sit around today (see aroundToday), so that any --records gives a first screen to draw.
// With --detail, one more offline start per view is traced and its main-thread tasks from the navigation to
// the paint are listed, each with what it held (script, calls, style, layout, paint) and the files fetched;
// so are the replay's tasks of 25 ms or more.
// Run: node bench/offline.mjs [--records 10000] [--changes 200] [--runs 3] [--cpu 4] [--views cards,calendar|none]
//        [--detail] [--reload]
//        (builds nothing: uses QUORLA_DIST or dist/ as it stands)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium, median, RECORDS_SHOWN, root, signedInContext } from './support/browser.mjs';
import { Client, registerAccount, startServer } from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';
import { breakDown, TRACE_CATEGORIES } from './support/trace.mjs';

const { values: options } = parseArgs({
  options: {
    records: { type: 'string', default: '10000' },
    changes: { type: 'string', default: '200' },
    runs: { type: 'string', default: '3' },
    cpu: { type: 'string', default: '4' },
    views: { type: 'string', default: 'cards,calendar' },
    detail: { type: 'boolean', default: false },
    reload: { type: 'boolean', default: false },
  },
});
const count = Number(options.records);
const changes = Number(options.changes);
const runs = Number(options.runs);
const cpu = Number(options.cpu);
// --views none: the replay only
const views = options.views === 'none' ? [] : options.views.split(',');
const PASSWORD = 'correct horse 1';

/** Marks the frame that first paints the view's records, and gathers every long task of the page. */
const OBSERVE = (selector) => {
  const seen = { long: [] };
  window.__bench = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      seen.long.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    watch.disconnect();
    // the frame after the one the records were put into has painted them
    requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('records-painted')));
  });
  watch.observe(document, { childList: true, subtree: true });
};

/** Notes when the device copy's first part and its last step (the list row) are written. */
const WATCH_KEEPING = () => {
  const keeping = { first: null, done: null };
  window.__keeping = keeping;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'parts' && keeping.first === null) keeping.first = performance.now();
    const request = put.apply(this, args);
    if (this.name === 'lists') {
      this.transaction.addEventListener('complete', () => {
        keeping.done = performance.now();
      });
    }
    return request;
  };
};

async function newPage(browser, baseUrl, cookie, userId, view, offline = false) {
  const context = await signedInContext(browser, {
    baseUrl,
    cookie,
    userId,
    view,
    viewport: { width: 375, height: 740 },
  });
  await context.addInitScript(OBSERVE, RECORDS_SHOWN[view]);
  await context.addInitScript(WATCH_KEEPING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (offline) await context.setOffline(true);
  return { context, page };
}

const painted = (page) =>
  page.waitForFunction(() => performance.getEntriesByName('records-painted').length > 0, null, {
    timeout: 120_000,
    polling: 100,
  });

const paintedAt = (page) => page.evaluate(() => performance.getEntriesByName('records-painted')[0].startTime);

/** One context kept across the offline runs: its worker and device copy are what an installed app has. */
async function prepareDevice(browser, baseUrl, cookie, userId, view) {
  const { context, page } = await newPage(browser, baseUrl, cookie, userId, view);
  await page.goto('/');
  await painted(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  await page.waitForFunction(() => window.__keeping.done !== null, null, { timeout: 120_000, polling: 200 });
  const keeping = await page.evaluate(() => ({
    ...window.__keeping,
    long: window.__bench.long.filter((task) => task.start + task.duration >= window.__keeping.first),
  }));
  return { context, page, keeping };
}

async function onlineStart(browser, baseUrl, cookie, userId, view) {
  const { context, page } = await newPage(browser, baseUrl, cookie, userId, view);
  await page.goto('/');
  await painted(page);
  const at = await paintedAt(page);
  await context.close();
  return at;
}

/** One offline start traced: its tasks of 3 ms or more up to the paint, and when each file came. */
async function tracedOfflineStart(browser, device) {
  // the trace starts with the page it is started on: the new page is opened blank first
  await device.context.setOffline(true);
  if (!options.reload) {
    await device.page.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    device.page = await device.context.newPage();
    const cdp = await device.context.newCDPSession(device.page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  const { page } = device;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  if (options.reload) await page.reload();
  else await page.goto('/');
  await painted(page);
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  await device.context.setOffline(false);
  const { traceEvents } = JSON.parse(buffer.toString('utf8'));
  const parsed = traceEvents.find((event) => event.name === 'ParseHTML' && event.args?.beginData?.url);
  const mark = traceEvents.find((event) => event.name === 'records-painted' && event.pid === parsed?.pid);
  if (!parsed || !mark) throw new Error('the trace holds no parse of the page or no paint mark');
  const origin =
    traceEvents.find((event) => event.name === 'navigationStart' && event.pid === parsed.pid)?.ts ??
    parsed.ts;
  const at = (ts) => `${((ts - origin) / 1000).toFixed(0).padStart(5)} ms`;
  const lines = [];
  for (const task of traceEvents) {
    if (task.name !== 'RunTask' || task.pid !== parsed.pid || task.tid !== parsed.tid) continue;
    if (task.ts < origin || task.ts > mark.ts || task.dur < 3000) continue;
    lines.push([
      task.ts,
      `${at(task.ts)}: ${(task.dur / 1000).toFixed(0).padStart(4)} ms — ${breakDown(traceEvents, task, 5)}`,
    ]);
  }
  for (const event of traceEvents) {
    if (event.pid !== parsed.pid || event.ts < origin || event.ts > mark.ts) continue;
    if (event.name === 'ResourceFinish' || event.name === 'ResourceSendRequest') {
      const url = event.args?.data?.url ?? '';
      if (url)
        lines.push([
          event.ts,
          `${at(event.ts)}: ${event.name === 'ResourceFinish' ? 'came' : 'asked'} ${url.split('/').pop()?.split('?')[0] || url}`,
        ]);
    }
  }
  lines.push([mark.ts, `${at(mark.ts)}: the records painted`]);
  return lines.sort((a, b) => a[0] - b[0]).map(([, line]) => `      ${line}`);
}

/** The replay's tasks of 25 ms or more, from its start, each with what it held. */
function replayTasks(buffer, took) {
  const { traceEvents } = JSON.parse(buffer.toString('utf8'));
  const main = traceEvents.find(
    (event) =>
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      traceEvents.some(
        (task) =>
          task.name === 'RunTask' && task.pid === event.pid && task.tid === event.tid && task.dur > 1000,
      ),
  );
  const tasks = traceEvents
    .filter((event) => event.name === 'RunTask' && event.pid === main?.pid && event.tid === main?.tid)
    .sort((a, b) => a.ts - b.ts);
  if (tasks.length === 0) return [];
  const origin = tasks[0].ts;
  return tasks
    .filter((task) => task.dur >= 25_000)
    .map(
      (task) =>
        `      ${((task.ts - origin) / 1000).toFixed(0).padStart(6)} ms: ${(task.dur / 1000).toFixed(0).padStart(4)} ms — ${breakDown(traceEvents, task, 5)}`,
    )
    .concat(`      ${took.toFixed(0).padStart(6)} ms: the counter gone`);
}

/** Opens the app without a network: the device's page anew (--reload) or a new one in its browser. */
async function openOffline(device) {
  await device.context.setOffline(true);
  if (options.reload) {
    await device.page.reload();
    return;
  }
  await device.page.close();
  // what the closed page leaves to tidy up is not the new one's start
  await new Promise((resolve) => setTimeout(resolve, 1000));
  device.page = await device.context.newPage();
  const cdp = await device.context.newCDPSession(device.page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await device.page.goto('/');
}

async function offlineStart(device) {
  await openOffline(device);
  const { page } = device;
  await painted(page);
  const at = await paintedAt(page);
  const banner = await page.locator('#offlineBanner').textContent();
  await device.context.setOffline(false);
  return { at, banner };
}

/** Puts `n` edits of listed records into the device's outbox, as the page would queue them offline. */
async function queueChanges(page, account, listed, n) {
  const entries = listed.slice(0, n).map((record) => ({
    account,
    workspace: '{"type":"personal"}',
    id: record.id,
    kind: 'save',
    record: {
      ...record,
      _rev: undefined,
      notes: `${record.notes ?? ''} · 离线补记`,
      _workspace: { type: 'personal' },
    },
    baseRev: record._rev,
    created: false,
    status: 'waiting',
    error: '',
    attempts: 0,
    notBefore: 0,
    sending: false,
  }));
  await page.evaluate(
    (rows) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorla-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('outbox', 'readwrite');
          for (const row of rows) {
            delete row.record._rev;
            tx.objectStore('outbox').add(row);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

async function replay(browser, baseUrl, cookie, userId, listed, queued) {
  const { context, page } = await newPage(browser, baseUrl, cookie, userId, 'cards');
  await page.goto('/');
  await painted(page);
  await page.waitForFunction(() => window.__keeping.done !== null, null, { timeout: 120_000, polling: 200 });
  await context.setOffline(true);
  await queueChanges(page, userId, listed, queued);
  await page.reload();
  await painted(page);
  await page.waitForFunction(
    (n) => document.querySelector('#syncCounter')?.textContent === `${n} 条修改待同步`,
    queued,
    {
      timeout: 60_000,
    },
  );
  const from = await page.evaluate(() => {
    window.__bench.long.length = 0;
    return performance.now();
  });
  if (options.detail) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const calls = new Map();
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    const name = `${request.method()} ${url.pathname}${url.search.includes('since') ? '?since' : ''}`;
    const entry = calls.get(name) ?? { count: 0, total: 0 };
    entry.count += 1;
    entry.total += request.timing().responseEnd;
    calls.set(name, entry);
  });
  await context.setOffline(false);
  // the network is back: a page that was reloaded offline is not always told by its browser (its flag
  // may already say online), so the bench says it as the browser's event would
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForFunction(() => document.querySelector('#syncCounter')?.hidden === true, null, {
    timeout: 300_000,
    polling: 100,
  });
  // the redraw after the last answer comes after the counter goes: its tasks count too
  const figures = await page.evaluate(async (start) => {
    const took = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return { took, long: window.__bench.long };
  }, from);
  if (options.detail) figures.tasks = replayTasks(await browser.stopTracing(), figures.took);
  figures.calls = [...calls].map(
    ([name, { count, total }]) => `${name} ×${count} (${(total / count).toFixed(0)} ms each)`,
  );
  await context.close();
  return figures;
}

/**
 * The records' days moved by whole years so that they sit around today as they sat around the year they
 * were written for (one year before, one after): the first screen then holds this month's markets, and a
 * short list still has records to show.
 */
function aroundToday(records) {
  const years = new Date().getFullYear() - 2026;
  const move = (day) => (/^\d{4}-/.test(day) ? `${Number(day.slice(0, 4)) + years}${day.slice(4)}` : day);
  return records.map((record) => ({
    ...record,
    startDate: move(record.startDate),
    endDate: move(record.endDate),
    reminderAt: move(record.reminderAt),
  }));
}

const longText = (long) =>
  long.length === 0
    ? 'no task over 50 ms'
    : `${long.length} over 50 ms, longest ${Math.max(...long.map((task) => task.duration)).toFixed(0)} ms`;

async function main() {
  const dist = process.env.QUORLA_DIST || 'dist';
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-offline-bench-'));
  const server = await startServer({
    root,
    dist,
    dir,
    databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
  });
  const browser = await launchChromium();
  try {
    const client = new Client(server.baseUrl, '127.0.0.1');
    const userId = await registerAccount(client, 'nosignal', PASSWORD);
    const records = aroundToday(marketRecords(count));
    // eight sessions' worth of connections, each saving its share in turn
    const senders = Array.from({ length: 8 }, () => client.at(server.baseUrl));
    await Promise.all(
      senders.map(async (sender, lane) => {
        for (let at = lane; at < records.length; at += senders.length) {
          const added = await sender.call('POST', '/add', records[at]);
          if (added.status !== 200) throw new Error(`add answered ${added.status}: ${added.text()}`);
        }
      }),
    );
    for (const sender of senders) sender.close();
    const listed = (await client.call('GET', '/list')).json();
    console.log(
      `offline, one account with ${listed.length} records, ${cpu}× CPU, 375 px, ${runs} runs (${dist}/)`,
    );

    for (const view of views) {
      const device = await prepareDevice(browser, server.baseUrl, client.cookie, userId, view);
      const kept = device.keeping;
      console.log(
        `  ${view}: keeping the list after a load took ${(kept.done - kept.first).toFixed(0)} ms in the background, ${longText(kept.long)} meanwhile`,
      );
      const online = [];
      const offline = [];
      let banner = '';
      for (let run = 0; run < runs; run += 1) {
        online.push(await onlineStart(browser, server.baseUrl, client.cookie, userId, view));
        const start = await offlineStart(device);
        offline.push(start.at);
        banner = start.banner;
      }
      console.log(
        `  ${view}: first screen painted, median (each run): offline from the device ${median(offline).toFixed(0)} ms (${offline
          .map((value) => value.toFixed(0))
          .join(', ')}); online from the server ${median(online).toFixed(0)} ms (${online
          .map((value) => value.toFixed(0))
          .join(', ')}); offline / online ${(median(offline) / median(online)).toFixed(2)}`,
      );
      console.log(`      banner: ${banner}`);
      if (options.detail) {
        for (const line of await tracedOfflineStart(browser, device)) console.log(line);
      }
      await device.context.close();
    }

    // a list shorter than the changes asked for gets one change per record
    const queued = Math.min(changes, listed.length);
    if (queued === 0) return;
    const replayed = await replay(browser, server.baseUrl, client.cookie, userId, listed, queued);
    const after = (await client.call('GET', '/list')).json();
    const arrived = after.filter((record) => String(record.notes ?? '').endsWith('· 离线补记')).length;
    console.log(
      `  replaying ${queued} queued changes: ${(replayed.took / 1000).toFixed(1)} s until the server had them (${arrived} arrived), ${longText(replayed.long)}`,
    );
    console.log(`      the page's calls meanwhile: ${replayed.calls.join(', ')}`);
    for (const line of replayed.tasks ?? []) console.log(line);
    client.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
