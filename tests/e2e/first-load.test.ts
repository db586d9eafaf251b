// The signed-in main page on a slow phone: 4× CPU and a record list that answers late. Nothing on the
// page may move when the records arrive. The tasks' lengths are printed, not asserted: beside the other
// browser tests they vary with the machine's load, so they are read, as a benchmark's figures are.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addRecords, DESKTOP, distDir, PHONE, pageDay, registerViaApi, useBrowserSuite } from './harness';

const suite = useBrowserSuite();

const PASSWORD = 'correct horse 1';
const LIST_DELAY_MS = 1200;
const CPU_SLOWDOWN = 4;
/** What a user may take for no movement at all (Core Web Vitals call ≤ 0.1 "good"). */
const MAX_SHIFT = 0.05;

const CITIES = ['杭州', '上海', '苏州', '南京', '成都', '广州'];
const STATUSES = ['已入选', '待通知', '未入选', '不参加'];

/** 300 records: 52 in the current month (two or three a day), the rest spread over the past two years. */
function records(): Record<string, unknown>[] {
  const month = pageDay(0).slice(0, 7);
  const list: Record<string, unknown>[] = [];
  for (let index = 0; index < 300; index += 1) {
    const current = index < 52;
    const startDate = current
      ? `${month}-${String((index % 26) + 1).padStart(2, '0')}`
      : pageDay(-30 - ((index * 7) % 700));
    list.push({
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
    });
  }
  return list;
}

let username = '';
let userId = 0;

beforeAll(async () => {
  const context = await suite.newContext(DESKTOP);
  username = suite.nextName('slowphone');
  userId = (await registerViaApi(context, username, PASSWORD)).id;
  await addRecords(context, records());
  await context.close();
}, 120_000);

interface LoadFigures {
  shift: number;
  shifts: { value: number; sources: string[] }[];
  /** The longest task before the first paint: the start-up. */
  startTask: number;
  /** The longest after it: the session check, the later chunk, the records' arrival and drawing. */
  laterTask: number;
}

/** Collects layout shifts and long tasks from the first moment of the page, before any page script. */
const OBSERVE = () => {
  const seen = {
    shift: 0,
    shifts: [] as { value: number; sources: string[] }[],
    tasks: [] as { start: number; duration: number }[],
  };
  (window as unknown as { __load: typeof seen }).__load = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources?: { node?: Node | null }[];
    })[]) {
      if (entry.hadRecentInput) continue;
      seen.shift += entry.value;
      seen.shifts.push({
        value: entry.value,
        sources: (entry.sources ?? []).map((source) => {
          const node = source.node as Element | null | undefined;
          return node ? `${node.nodeName}#${node.id}.${node.className}` : '?';
        }),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
};

async function slowPhoneContext(
  viewport: { width: number; height: number },
  view: string,
): Promise<BrowserContext> {
  const context = await suite.newContext(viewport);
  const login = await context.request.post('/auth/login', { data: { username, password: PASSWORD } });
  expect(login.ok()).toBe(true);
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    `tallyfair-view-v1-user-${userId}`,
    view,
  ] as const);
  await context.addInitScript(OBSERVE);
  await context.route(
    (url) => url.pathname === '/list',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, LIST_DELAY_MS));
      await route.continue();
    },
  );
  return context;
}

/** What a view shows once the records are there. */
const SHOWN: Record<string, string> = {
  calendar: '#marketGrid .calendar-event',
  cards: '#marketGrid .market-card',
  table: '#marketGrid .market-card',
};

async function loadSlowly(page: Page, view: string): Promise<LoadFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto('/');
  await page
    .locator(SHOWN[view] ?? '')
    .first()
    .waitFor({ timeout: 30_000 });
  // what moves after the records came (their weather, late fonts, a redraw) counts as well
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => {
    const seen = (
      window as unknown as {
        __load: {
          shift: number;
          shifts: LoadFigures['shifts'];
          tasks: { start: number; duration: number }[];
        };
      }
    ).__load;
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((task) => task.duration));
    return {
      shift: seen.shift,
      shifts: seen.shifts,
      startTask: longest(seen.tasks.filter((task) => task.start < painted)),
      laterTask: longest(seen.tasks.filter((task) => task.start >= painted)),
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return figures;
}

describe('the first load on a slow phone', () => {
  it.for([
    ['calendar', PHONE],
    ['calendar', DESKTOP],
    ['cards', PHONE],
    ['cards', DESKTOP],
    ['table', PHONE],
    ['table', DESKTOP],
  ] as const)('the %s view at %o: nothing moves when the list comes late', async ([view, viewport]) => {
    const context = await slowPhoneContext(viewport, view);
    const page = await context.newPage();
    const figures = await loadSlowly(page, view);
    console.log(
      `${view} ${viewport.width}px: CLS ${figures.shift.toFixed(4)}, start-up task ${Math.round(figures.startTask)} ms, ` +
        `longest later task ${Math.round(figures.laterTask)} ms`,
    );
    expect(figures.shift, JSON.stringify(figures.shifts)).toBeLessThanOrEqual(MAX_SHIFT);
    await context.close();
  });
});

/** Counts the frames the page paints and notes the frame in which each part of the page comes in. */
const COUNT_FRAMES = () => {
  const seen = { frame: 0, parts: [] as [string, number][], gateGone: 0 };
  (window as unknown as { __frames: typeof seen }).__frames = seen;
  const tick = () => {
    seen.frame += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver(() => {
    const body = document.body;
    if (!body) return;
    for (const name of Array.from(body.classList)) {
      if (name.startsWith('page-part-') && !seen.parts.some(([part]) => part === name))
        seen.parts.push([name, seen.frame]);
    }
    if (seen.gateGone === 0 && document.getElementById('authGate')?.hidden) seen.gateGone = seen.frame;
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
};

describe('the first layout on a slow phone', () => {
  it('comes a part a frame: the gate in the first frame painted, the page behind it one part a frame after, and the gate goes once all is in', async () => {
    const context = await slowPhoneContext(PHONE, 'calendar');
    await context.addInitScript(COUNT_FRAMES);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/');
    await page.locator('#marketGrid .calendar-event').first().waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const seen = await page.evaluate(
      () => (window as unknown as { __frames: { parts: [string, number][]; gateGone: number } }).__frames,
    );
    expect(seen.parts.map(([part]) => part)).toEqual([
      'page-part-gate',
      'page-part-top',
      'page-part-archive',
      'page-part-grid',
    ]);
    const frames = seen.parts.map(([, frame]) => frame);
    expect(frames[0]).toBe(1);
    for (let index = 1; index < frames.length; index += 1) {
      expect(frames[index], JSON.stringify(seen)).toBeGreaterThan(frames[index - 1] ?? 0);
    }
    // the gate goes after the frame that laid out the last part, never before it
    expect(seen.gateGone, JSON.stringify(seen)).toBeGreaterThanOrEqual(frames.at(-1) ?? 1);
    expect(await page.getByRole('heading', { name: '我的市集簿' }).isVisible()).toBe(true);
    await cdp.detach();
    await context.close();
  });
});

describe('the second load', () => {
  it('finds every script and sheet of the main page kept for good, and no source map anywhere', async () => {
    const page = await fetch(`${suite.server.baseUrl}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const markup = await page.text();
    const linked = [...markup.matchAll(/(?:src|href)="\/?((?:assets|styles)\/[^"]+)"/g)].map(
      (match) => `/${match[1]}`,
    );
    // the main script, its preloaded chunks, the file-copy script, both style sheets
    expect(linked.filter((address) => address.includes('main.js?v='))).toHaveLength(1);
    expect(linked.length).toBeGreaterThanOrEqual(5);
    for (const address of linked) {
      const answer = await fetch(`${suite.server.baseUrl}${address}`);
      expect([address, answer.status, answer.headers.get('cache-control')]).toEqual([
        address,
        200,
        'public, max-age=31536000, immutable',
      ]);
      if (address.endsWith('.js') || address.includes('.js?'))
        expect(await answer.text()).not.toContain('sourceMappingURL');
    }
    const worker = await fetch(`${suite.server.baseUrl}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    const built = readdirSync(path.join(distDir, 'public'), { recursive: true }).map(String);
    expect(built.filter((name) => name.endsWith('.map'))).toEqual([]);
  });
});
