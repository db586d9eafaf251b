// The page without a network, on the built server with one account of 10,000 records: (1) keeping the list
// on the device after a load — the longest task while the copy is written; (2) an offline start from that
// copy — the time from the navigation to the frame that paints the first screen's records, beside the
// same start online (the list from the server) as the baseline; (3) replaying 200 queued changes — the
// time until the server has them all and the long tasks meanwhile. CPU throttled as a phone (4× by
// default) through CDP Emulation.setCPUThrottlingRate. Figures only: nothing here passes or fails.
// Run: node bench/offline.mjs [--records 10000] [--changes 200] [--runs 3] [--cpu 4] [--views cards,calendar|none]
//        (builds nothing: uses QUORLA_DIST or dist/ as it stands)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium, median, root } from './support/browser.mjs';
import { Client, registerAccount, startServer } from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const { values: options } = parseArgs({
  options: {
    records: { type: 'string', default: '10000' },
    changes: { type: 'string', default: '200' },
    runs: { type: 'string', default: '3' },
    cpu: { type: 'string', default: '4' },
    views: { type: 'string', default: 'cards,calendar' },
  },
});
const count = Number(options.records);
const changes = Number(options.changes);
const runs = Number(options.runs);
const cpu = Number(options.cpu);
// --views none: the replay only
const views = options.views === 'none' ? [] : options.views.split(',');
const PASSWORD = 'correct horse 1';
const SHOWN = {
  calendar: '#marketGrid .calendar-event',
  cards: '#marketGrid .market-card',
  table: '#marketGrid .market-card',
};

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
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 375, height: 740 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: baseUrl }]);
  await context.addInitScript(
    ([key, stored]) => localStorage.setItem(key, stored),
    [`tallyfair-view-v1-user-${userId}`, view],
  );
  await context.addInitScript(OBSERVE, SHOWN[view]);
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

async function offlineStart(context, page) {
  await context.setOffline(true);
  await page.reload();
  await painted(page);
  const at = await paintedAt(page);
  const banner = await page.locator('#offlineBanner').textContent();
  await context.setOffline(false);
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

async function replay(browser, baseUrl, cookie, userId, listed) {
  const { context, page } = await newPage(browser, baseUrl, cookie, userId, 'cards');
  await page.goto('/');
  await painted(page);
  await page.waitForFunction(() => window.__keeping.done !== null, null, { timeout: 120_000, polling: 200 });
  await context.setOffline(true);
  await queueChanges(page, userId, listed, changes);
  await page.reload();
  await painted(page);
  await page.waitForFunction(
    (n) => document.querySelector('#syncCounter')?.textContent === `${n} 条修改待同步`,
    changes,
    {
      timeout: 60_000,
    },
  );
  const from = await page.evaluate(() => {
    window.__bench.long.length = 0;
    return performance.now();
  });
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
  figures.calls = [...calls].map(
    ([name, { count, total }]) => `${name} ×${count} (${(total / count).toFixed(0)} ms each)`,
  );
  await context.close();
  return figures;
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
    const records = marketRecords(count);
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
        const start = await offlineStart(device.context, device.page);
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
      await device.context.close();
    }

    const replayed = await replay(browser, server.baseUrl, client.cookie, userId, listed);
    const after = (await client.call('GET', '/list')).json();
    const arrived = after.filter((record) => String(record.notes ?? '').endsWith('· 离线补记')).length;
    console.log(
      `  replaying ${changes} queued changes: ${(replayed.took / 1000).toFixed(1)} s until the server had them (${arrived} arrived), ${longText(replayed.long)}`,
    );
    console.log(`      the page's calls meanwhile: ${replayed.calls.join(', ')}`);
    client.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
