// The public schedule page: what a vendor publishes (only the card's fields) and its HTML.
import { escapeHtml } from '../http/escape';

/**
 * One entry of the page, every field a ready-made text: the date is printed as given, never
 * parsed. An empty `place` or `timeSlot` leaves its paragraph out.
 */
export interface PublishedItem {
  date: string;
  weekday: string;
  name: string;
  place: string;
  timeSlot: string;
}

/**
 * Items appear in the order given here. An empty `range`, `brand` or `line` drops its element,
 * while an empty `title` gets a default.
 */
export interface PublishedSchedule {
  title: string;
  range: string;
  brand: string;
  line: string;
  items: PublishedItem[];
}

/** Only these fields are kept, whatever else a body holds: the schema refuses any other. */
export function publishedSchedule(body: PublishedSchedule): PublishedSchedule {
  // Line breaks and runs of spaces become one space, so " A \n B " gives "A B". A text of blanks
  // alone becomes empty, which the page treats as absent.
  const clean = (value: string) => value.replace(/\s+/g, ' ').trim();
  // Built field by field, so a field added to the interfaces must be added here too before it is
  // published.
  return {
    title: clean(body.title),
    range: clean(body.range),
    brand: clean(body.brand),
    line: clean(body.line),
    items: body.items.map((item) => ({
      date: clean(item.date),
      weekday: clean(item.weekday),
      name: clean(item.name),
      place: clean(item.place),
      timeSlot: clean(item.timeSlot),
    })),
  };
}

/** The page's sheets are linked through `styleHref`, which gives each its content key. */
export function schedulePageHtml(
  schedule: PublishedSchedule,
  styleHref: (name: string) => string = (name) => `/styles/${name}`,
): string {
  // Every schedule text below goes through this before it enters the markup; `items` is already
  // markup when inserted, so its texts are escaped while it is built.
  const e = escapeHtml;
  const title = schedule.title || '出摊安排';
  // With no items, the title picks the wording: "10月" gets the month's text, while "10月第2周", or an
  // empty title, gets the week's.
  const items = schedule.items.length
    ? schedule.items
        .map(
          (item) =>
            `<li class="public-item"><p class="public-date"><strong>${e(item.date)}</strong><span>${e(item.weekday)}</span></p>` +
            `<div class="public-text"><h2>${e(item.name)}</h2>${item.place ? `<p>${e(item.place)}</p>` : ''}` +
            `${item.timeSlot ? `<p class="public-slot">${e(item.timeSlot)}</p>` : ''}</div></li>`,
        )
        .join('')
    : `<li class="public-empty">${e(schedule.title.includes('月') && !schedule.title.includes('周') ? '这个月还没有安排' : '这一周还没有安排')}</li>`;
  // The browser title puts the brand before the heading, joined by " · ", or is the heading alone
  // when there is no brand.
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex, nofollow">
  <meta name="theme-color" content="#1f5844">
  <title>${e(schedule.brand ? `${schedule.brand} · ${title}` : title)}</title>
  <link rel="stylesheet" href="${e(styleHref('base.css'))}">
  <link rel="stylesheet" href="${e(styleHref('wall.css'))}">
</head>
<body class="public-schedule">
  <main class="public-main">
    <header class="public-head">
      ${schedule.brand ? `<p class="public-brand">${e(schedule.brand)}</p>` : ''}
      <h1>${e(title)}</h1>
      ${schedule.range ? `<p class="public-range">${e(schedule.range)}</p>` : ''}
    </header>
    <ul class="public-items">${items}</ul>
    ${schedule.line ? `<p class="public-line">${e(schedule.line)}</p>` : ''}
  </main>
</body>
</html>
`;
}
