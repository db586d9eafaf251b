// Our month calendar against FullCalendar's month grid (dayGridMonth) drawing the same month from the
// same records, in headless Chromium at 1280×900 and 375×800, 1× and 4× CPU (medians, ms): the first
// render of the month from the records and a month switch (next and back, alternating), each "to
// layout" (the step and a forced layout) and "painted" (up to the next frame). Three calendars:
//   ours      as shipped: a busy month draws the events near the screen first, the rest as it scrolls
//   ours·all  the same code told to draw every event of the month at once, as the library does
//   library   FullCalendar with dayMaxEvents false (every event drawn) and height auto
// The counts below the times say how many events each had in the six weeks shown and how many it had
// drawn into the grid at layout and once settled. Figures only: nothing here passes or fails on a time.
// Run: node bench/month-calendar.mjs [--runs 5] [--big 10000] [--small 1000]   (--small 0 skips it)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  appPage,
  bundleEntry,
  launchChromium,
  median,
  ms,
  root,
  servePages,
  throttleCpu,
} from './support/browser.mjs';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    big: { type: 'string', default: '10000' },
    small: { type: 'string', default: '1000' },
  },
});
const runs = Number(options.runs);
const counts = [Number(options.small), Number(options.big)].filter((count) => count > 0);
const VIEWPORTS = [
  { width: 1280, height: 900 },
  { width: 375, height: 800 },
];
const library = JSON.parse(
  await readFile(path.join(root, 'node_modules/@fullcalendar/core/package.json'), 'utf8'),
).version;

// what both pages share: the month shown first is June of this year, like the archive bench's
const common = `
import { pageMarkets } from './bench/support/page-markets.mjs';
const year = new Date().getFullYear();
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const timed = async (step, layout) => {
  const start = performance.now();
  step();
  layout();
  const first = performance.now();
  await painted();
  return [first - start, performance.now() - start];
};
`;

// our archive page in its calendar view; the same interface as the library's page below
const oursEntry = `${common}
import { defaultSettings } from './web/main/settings/model';
import { state } from './web/main/shell/state';
import * as archive from './web/main/views/render';
import { moveCalendarMonth } from './web/main/views/calendar';
import { monthLayout } from './web/main/views/month-grid';
import { factsOf } from './web/main/views/record-facts';
archive.wireArchive();
const grid = () => document.querySelector('#marketGrid');
const layout = () => void grid().offsetHeight;
window.calendarBench = {
  fill(count) {
    state.appSettings = defaultSettings();
    state.appSettings.showEnded = true;
    state.currentView = 'calendar';
    state.calendarDate = new Date(year, 5, 1);
    state.markets = pageMarkets(count, year);
    document.querySelector('#searchInput').value = '';
  },
  first: () => timed(() => archive.render(), layout),
  move: (step) => timed(() => moveCalendarMonth(step), layout),
  async settle() {
    await archive.archiveDrawn();
    await painted();
  },
  drawn: () => grid().querySelectorAll('.calendar-event').length,
  inMonth: () => monthLayout(archive.archiveRecords().map(factsOf)).onDay.reduce((sum, day) => sum + day.length, 0),
  title: () => document.querySelector('#calendarMonthLabel').textContent,
};
`;

const libraryEntry = `${common}
import { Calendar } from '@fullcalendar/core';
import dayGridPlugin from '@fullcalendar/daygrid';
import zhCn from '@fullcalendar/core/locales/zh-cn';
const element = document.querySelector('#calendar');
const layout = () => void element.offsetHeight;
const dayKey = (date) =>
  date.getFullYear() + '-' + String(date.getMonth() + 1).padStart(2, '0') + '-' + String(date.getDate()).padStart(2, '0');
// the library's all-day end is the day after the last
const dayAfter = (key) => {
  const [y, m, d] = key.split('-').map(Number);
  return dayKey(new Date(y, m - 1, d + 1));
};
// a record as an all-day event on the days from its start to its end (or its start alone), as ours shows it
const eventOf = (record) => ({
  id: record.id,
  title: record.name,
  start: record.startDate,
  end: record.endDate && record.endDate > record.startDate ? dayAfter(record.endDate) : undefined,
  allDay: true,
});
let records = [];
let calendar = null;
window.calendarBench = {
  fill(count) {
    calendar?.destroy();
    calendar = null;
    records = pageMarkets(count, year);
  },
  first: () =>
    timed(() => {
      calendar = new Calendar(element, {
        plugins: [dayGridPlugin],
        initialView: 'dayGridMonth',
        initialDate: new Date(year, 5, 1),
        locale: zhCn,
        firstDay: 1,
        height: 'auto',
        dayMaxEvents: false,
        events: records.map(eventOf),
      });
      calendar.render();
    }, layout),
  move: (step) => timed(() => (step > 0 ? calendar.next() : calendar.prev()), layout),
  settle: painted,
  drawn: () => element.querySelectorAll('.fc-daygrid-body .fc-daygrid-event').length,
  inMonth() {
    const { activeStart, activeEnd } = calendar.view;
    return calendar.getEvents().filter((event) => event.start < activeEnd && (event.end ?? event.start) >= activeStart).length;
  },
  title: () => calendar.view.title,
};
`;

// our page with the month drawn whole however busy it is: only the threshold of a busy month changes
const drawEveryEvent = {
  name: 'draw-every-event',
  setup(build) {
    build.onLoad({ filter: /views[\\/]month-events\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const changed = source.replace(
        /export const WHOLE_MONTH = \d+;/,
        'export const WHOLE_MONTH = Number.POSITIVE_INFINITY;',
      );
      if (changed === source) throw new Error('views/month-events.ts no longer declares WHOLE_MONTH');
      return { contents: changed, loader: 'ts' };
    });
  },
};

const libraryPage = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>月历</title></head>
<body style="margin: 0; padding: 16px; font-family: system-ui, sans-serif">
<div id="calendar"></div>
<script type="module" src="/bench.js"></script>
</body>
</html>
`;

const servers = [
  await servePages(await appPage(oursEntry, 'month-bench-ours.ts')),
  await servePages(await appPage(oursEntry, 'month-bench-ours-all.ts', [drawEveryEvent])),
  await servePages({
    '/': ['text/html', libraryPage],
    '/bench.js': ['text/javascript', await bundleEntry(libraryEntry, 'month-bench-library.ts')],
  }),
];
const CALENDARS = ['ours', 'ours·all', 'library'];
const browser = await launchChromium();

/** One calendar at one size, viewport and throttle: medians of the first render and the switches. */
async function measure(baseUrl, { count, viewport, rate }) {
  const page = await browser.newPage({ viewport });
  await page.goto(baseUrl);
  await page.evaluate(() => document.querySelector('#authGate')?.setAttribute('hidden', ''));
  await throttleCpu(page, rate);
  const bench = (name, argument) => page.evaluate(([n, a]) => window.calendarBench[n](a), [name, argument]);
  const times = { first: [], firstPainted: [], move: [], movePainted: [] };
  const counted = { inMonth: 0, atLayout: 0, settled: 0 };
  const titles = new Set();
  for (let run = 0; run < runs; run += 1) {
    await bench('fill', count);
    const [first, firstPainted] = await bench('first');
    times.first.push(first);
    times.firstPainted.push(firstPainted);
    await bench('settle');
    for (const step of [1, -1]) {
      const [move, movePainted] = await bench('move', step);
      times.move.push(move);
      times.movePainted.push(movePainted);
      counted.atLayout = Math.max(counted.atLayout, await bench('drawn'));
      await bench('settle');
      counted.settled = Math.max(counted.settled, await bench('drawn'));
      counted.inMonth = Math.max(counted.inMonth, await bench('inMonth'));
      titles.add(await bench('title'));
    }
  }
  await page.close();
  return {
    ...Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)])),
    ...counted,
    titles: [...titles],
  };
}

const STEPS = [
  ['first', 'first render, to layout'],
  ['firstPainted', 'first render, painted'],
  ['move', 'month switch, to layout'],
  ['movePainted', 'month switch, painted'],
];
const ratio = (value) => `${value.toFixed(2)}×`.padStart(13);

try {
  console.log(
    `month calendar: ours against FullCalendar ${library} (dayGridMonth), first render median of ${runs} runs, month switch median of ${runs * 2} (ms)`,
  );
  for (const count of counts) {
    for (const viewport of VIEWPORTS) {
      console.log(`\n${count} records, ${viewport.width}×${viewport.height}`);
      console.log(
        `${'cpu'.padEnd(4)} ${'step'.padEnd(24)} ${CALENDARS.map((name) => name.padStart(8)).join(' ')}  ${'library/ours'.padStart(13)} ${'library/all'.padStart(13)}`,
      );
      const drawn = [];
      for (const rate of [1, 4]) {
        const results = [];
        for (const server of servers) results.push(await measure(server.baseUrl, { count, viewport, rate }));
        for (const [step, label] of STEPS) {
          const [ours, all, theirs] = results.map((result) => result[step]);
          console.log(
            `${`${rate}×`.padEnd(4)} ${label.padEnd(24)} ${[ours, all, theirs].map(ms).join(' ')}  ${ratio(theirs / ours)} ${ratio(theirs / all)}`,
          );
        }
        if (rate === 1) drawn.push(...results);
      }
      console.log('events in the six weeks shown / drawn in the grid after a switch, at layout / settled');
      drawn.forEach((result, index) => {
        console.log(
          `  ${CALENDARS[index].padEnd(9)} ${String(result.inMonth).padStart(6)} / ${String(result.atLayout).padStart(6)} / ${String(result.settled).padStart(6)}   (${result.titles.join(', ')})`,
        );
      });
    }
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
}
