// The "分享出摊安排" dialog: choose a period and its markets, add a line, then share or save the picture.
import { $must, html, setHtml } from '../../common/dom';
import { showModalLayer } from '../../common/modal';
import { showToast } from '../../common/toast';
import { state } from '../shell/state';
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  type CardColors,
  type CardLayout,
  emptyText,
  layoutCard,
  type PeriodKind,
  periodOf,
  type ScheduleItem,
  scheduleItems,
} from './card';
import { showPublicPage, wirePublicPage } from './public-page';

/** Ids the vendor unticked; a new period starts with every market ticked. */
const unticked = new Set<string>();
/**
 * The PNG as a file, prepared while drawing so that a click on share can open the sheet without
 * waiting for the encoding. Null until a first drawing finishes, or when encoding gives no blob.
 */
let shared: File | null = null;
/** The drawn picture, for the download button. */
let picture: { url: string; fileName: string } | null = null;
/**
 * Number of the latest drawing. Drawings overlap because they wait for fonts and encoding: if
 * number 5 resumes after 6 has started, it sees 5 !== 6 and leaves the image and file alone.
 */
let drawSeq = 0;

/**
 * An unset custom property reads as an empty string, which `||` turns into the fallback; the trim
 * removes spaces kept from the stylesheet.
 */
function cssValue(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/**
 * The canvas can't resolve `var(--…)`, so the theme's colours are read out as plain values for
 * each drawing.
 */
function colors(): CardColors {
  return {
    paper: cssValue('--paper', '#f6f3eb'),
    card: cssValue('--card', '#fffdf8'),
    green: cssValue('--green', '#1f5844'),
    greenDeep: cssValue('--green-deep', '#173f31'),
    ink: cssValue('--ink', '#24302a'),
    inkSoft: cssValue('--ink-soft', '#56645c'),
    onGreen: '#ffffff',
  };
}

/**
 * The cast is unchecked: the select's option values must be exactly the `PeriodKind` strings.
 * `state.calendarDate` matters for "month" only, while weeks count from today.
 */
function currentPeriod() {
  const kind = $must<HTMLSelectElement>('#schedulePeriod').value as PeriodKind;
  return periodOf(kind, new Date(), state.calendarDate);
}

function markets(): ScheduleItem[] {
  return scheduleItems(state.markets, currentPeriod());
}

/**
 * Each checkbox carries the item's id as its value, which is what the change handler stores in
 * `unticked`. Ids found there are rendered without `checked`.
 */
function showMarketChoices(items: readonly ScheduleItem[]): void {
  const box = $must('#scheduleMarkets');
  if (items.length === 0) {
    setHtml(box, html`<p class="schedule-empty">${emptyText(currentPeriod())}</p>`);
    return;
  }
  setHtml(
    box,
    html`${items.map(
      (item) =>
        html`<label class="check schedule-market"><input type="checkbox" value="${item.id}"${unticked.has(item.id) ? '' : html` checked`}><span>${item.date} ${item.weekday} · ${item.name}</span></label>`,
    )}`,
  );
}

function paint(canvas: HTMLCanvasElement, layout: CardLayout): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  // Later shapes cover earlier ones, so the list's order matters: paper, head band, market cards,
  // and the texts after all of them.
  for (const rect of layout.rects) {
    context.fillStyle = rect.color;
    context.beginPath();
    const { x, y, width, height } = rect;
    // The radius can't exceed half a side, or the corner arcs would overlap. With radius 0, as for
    // the paper and the band, `arcTo` draws straight to the corner and the same path gives a plain
    // rectangle.
    const r = Math.min(rect.radius, width / 2, height / 2);
    context.moveTo(x + r, y);
    context.arcTo(x + width, y, x + width, y + height, r);
    context.arcTo(x + width, y + height, x, y + height, r);
    context.arcTo(x, y + height, x, y, r);
    context.arcTo(x, y, x + width, y, r);
    context.closePath();
    context.fill();
  }
  // The layout's y values are baselines: the title at y 200 stands above that height, not below
  // it.
  context.textBaseline = 'alphabetic';
  for (const entry of layout.texts) {
    context.font = entry.font;
    context.fillStyle = entry.color;
    context.textAlign = entry.align;
    context.fillText(entry.text, entry.x, entry.y);
  }
}

/** What the card shows now, as the public page publishes it. */
export function currentSchedule() {
  // Names, places and times are cut to 100 UTF-16 units, brand and line to 60, and the list to its
  // first 40 markets. The picture gets the uncut texts and leaves out what doesn't fit. Ids are
  // not part of the result.
  const period = currentPeriod();
  const items = markets().filter((item) => !unticked.has(item.id));
  return {
    title: period.title,
    range: period.range,
    brand: (state.appSettings?.appName ?? '').slice(0, 60),
    line: $must<HTMLInputElement>('#scheduleLine').value.replace(/\s+/g, ' ').trim().slice(0, 60),
    items: items.slice(0, 40).map((item) => ({
      date: item.date,
      weekday: item.weekday,
      name: item.name.slice(0, 100),
      place: item.place.slice(0, 100),
      timeSlot: item.timeSlot.slice(0, 100),
    })),
  };
}

/** Lays the card out with the page's own fonts and colours, paints it, and shows it for saving. */
export async function drawScheduleCard(): Promise<CardLayout> {
  const seq = ++drawSeq;
  // Measuring before the web fonts have loaded would use a fallback font's widths and break lines
  // in the wrong places. The period, ticks and line are read after this wait, so they are the
  // current ones.
  await document.fonts?.ready;
  const period = currentPeriod();
  const items = markets().filter((item) => !unticked.has(item.id));
  const canvas = document.createElement('canvas');
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const context = canvas.getContext('2d');
  // `measureText` uses whatever font the context holds, so it is set before each measurement.
  // Without a 2D context a character counts as 40 px, which still yields a layout.
  const measure = (value: string, font: string) => {
    if (!context) return [...value].length * 40;
    context.font = font;
    return context.measureText(value).width;
  };
  const layout = layoutCard(
    {
      brand: state.appSettings?.appName ?? '',
      line: $must<HTMLInputElement>('#scheduleLine').value.replace(/\s+/g, ' ').trim(),
      period,
      items,
      fontFamily: getComputedStyle(document.body).fontFamily || 'sans-serif',
      serifFamily: cssValue('--font-serif', 'serif'),
      colors: colors(),
    },
    measure,
  );
  paint(canvas, layout);
  const url = canvas.toDataURL('image/png');
  // A newer drawing has begun during the wait, so this one must not replace its image. The caller
  // still gets the layout computed here.
  if (seq !== drawSeq) return layout;
  const image = $must<HTMLImageElement>('#scheduleCardImage');
  image.src = url;
  image.alt =
    items.length === 0
      ? `${period.title}：${emptyText(period)}`
      : `${period.title}图片：${items.map((item) => `${item.date} ${item.name}`).join('，')}`;
  picture = { url, fileName: `${period.title}.png` };
  // the share sheet takes files only where the platform says it can
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // Encoding was a second wait, so the number is checked again before the file and the share
  // button are touched.
  if (seq !== drawSeq) return layout;
  shared = blob ? new File([blob], `${period.title}.png`, { type: 'image/png' }) : null;
  // `canShare` is missing in some browsers, and others share links but not files, so it is asked
  // with the actual file; otherwise the button stays hidden.
  const canShare = Boolean(
    shared && typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] }),
  );
  $must('#scheduleShareBtn').hidden = !canShare;
  return layout;
}

/**
 * Does nothing until a drawing has set `picture`. The `download` attribute makes the browser save
 * the data URL under that name instead of opening it.
 */
function downloadPicture(): void {
  if (!picture) return;
  const link = document.createElement('a');
  link.href = picture.url;
  link.download = picture.fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

async function share(): Promise<void> {
  if (!shared) return;
  try {
    await navigator.share({ files: [shared], title: currentPeriod().title });
  } catch (error) {
    // the vendor closing the share sheet is no failure
    if (error instanceof DOMException && error.name === 'AbortError') return;
    showToast('无法调起分享，请下载图片后再发送');
  }
}

/**
 * Ticks and typing pass false: the checkboxes already show their state, and rebuilding them would
 * drop the focus from the one just used. The drawing isn't awaited; `drawSeq` sorts out
 * overlapping ones.
 */
function refresh(withChoices: boolean): void {
  if (withChoices) showMarketChoices(markets());
  void drawScheduleCard();
}

export function openScheduleCard(): void {
  // Must come before `refresh`, which reads this set both to tick the boxes and to pick the
  // markets drawn.
  unticked.clear();
  refresh(true);
  void showPublicPage();
  showModalLayer($must<HTMLDialogElement>('#scheduleCardDialog'));
}

export function wireScheduleCard(): void {
  const dialog = $must<HTMLDialogElement>('#scheduleCardDialog');
  $must('#shareScheduleBtn').addEventListener('click', openScheduleCard);
  $must('#schedulePeriod').addEventListener('change', () => {
    // A fair from Saturday to Monday is in both weeks under the same id; without this, unticking
    // it in one would silently leave it out of the other.
    unticked.clear();
    refresh(true);
  });
  // the choices are redrawn with the period: the handler sits on their container
  $must('#scheduleMarkets').addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    if (box.type !== 'checkbox') return;
    if (box.checked) unticked.delete(box.value);
    else unticked.add(box.value);
    refresh(false);
  });
  $must('#scheduleLine').addEventListener('input', () => refresh(false));
  $must('#scheduleShareBtn').addEventListener('click', () => void share());
  $must('#scheduleDownload').addEventListener('click', downloadPicture);
  $must('#scheduleCardClose').addEventListener('click', () => dialog.close());
  // Pressing Enter in a field would otherwise submit the form.
  $must('#scheduleCardForm').addEventListener('submit', (event) => event.preventDefault());
  // Passes the function itself, not its result, so the public page gets the ticks and line as they
  // are when its button is clicked.
  wirePublicPage(currentSchedule);
}
