// The 复盘 view as the review script draws it: money still out, the season's figures, each market's
// net with its parts, the charts with their tables, and which markets to repeat or drop.
import { fenMoney, text } from '../../../core/format';
import type { MarketRecord } from '../../../core/record';
import {
  attended,
  inPeriod,
  isPeriod,
  type NetParts,
  netOf,
  PERIODS,
  type Period,
  readMoney,
  seasonFigures,
} from '../../../core/season';
import { moneyOut, repeatOrDrop } from '../../../core/season-lists';
import { cityLocator, travelGaps } from '../../../core/travel-gap';
import { html, raw, type SafeHtml, setHtml } from '../../common/dom';
import { type ChartData, type ChartKind, drawChart, releaseCharts } from './charts';
import { CITY_CENTRES } from './city-centres';
import type { ReviewInput } from './hook';
import { openOrganizerSheet } from './organizer-sheet';

/** Markets below this many reviewed ones give no charts: a line through two points says nothing. */
export const CHART_MINIMUM = 3;
const NET_PAGE = 30;
const MONEY_PAGE = 10;

const view = {
  period: 'year' as Period,
  netShown: NET_PAGE,
  moneyShown: MONEY_PAGE,
  input: null as ReviewInput | null,
  root: null as HTMLElement | null,
  busy: new Set<string>(),
  netRows: [] as MarketRecord[],
};

// What each record comes to, remembered while no record changed: a filter or a period change draws the
// same records again, and the figures, the list, the charts and the verdicts all ask for the same nets.
const memo = {
  all: null as readonly MarketRecord[] | null,
  revision: -1,
  today: '',
  nets: new WeakMap<MarketRecord, NetParts>(),
  stood: new WeakMap<MarketRecord, boolean>(),
};

function remember(input: ReviewInput): void {
  if (memo.all === input.all && memo.revision === input.revision && memo.today === input.today) return;
  memo.all = input.all;
  memo.revision = input.revision;
  memo.today = input.today;
  memo.nets = new WeakMap();
  memo.stood = new WeakMap();
}

function netParts(record: MarketRecord): NetParts {
  let parts = memo.nets.get(record);
  if (!parts) {
    parts = netOf(record);
    memo.nets.set(record, parts);
  }
  return parts;
}

function stoodAt(record: MarketRecord): boolean {
  let stood = memo.stood.get(record);
  if (stood === undefined) {
    stood = attended(record, memo.today);
    memo.stood.set(record, stood);
  }
  return stood;
}

function netClass(value: number): string {
  return value < 0 ? 'is-loss' : 'is-gain';
}

function day(value: unknown): string {
  const source = text(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(source);
  return match ? `${match[1]}年${Number(match[2])}月${Number(match[3])}日` : '日期未填';
}

function dates(record: MarketRecord): string {
  const start = day(record.startDate);
  const end = text(record.endDate);
  return end && end !== text(record.startDate) ? `${start} – ${day(end)}` : start;
}

function nameOf(record: MarketRecord): string {
  return text(record.name).trim() || '未命名市集';
}

function recordButton(record: MarketRecord): SafeHtml {
  return html`<button type="button" class="review-record-link" data-review-open="${text(record.id)}">${nameOf(record)}</button>`;
}

// ---------- money still out ----------

let moneyFor: { all: readonly MarketRecord[]; today: string; out: ReturnType<typeof moneyOut> } | null = null;

/** Money out depends on the workspace's records only: a filter change reuses it. */
function moneyOf(input: ReviewInput): ReturnType<typeof moneyOut> {
  if (moneyFor?.all !== input.all || moneyFor.today !== input.today) {
    moneyFor = { all: input.all, today: input.today, out: moneyOut(input.all, input.today) };
  }
  return moneyFor.out;
}

function moneyBlock(input: ReviewInput): SafeHtml {
  const out = moneyOf(input);
  // a long-neglected archive may hold hundreds: the oldest come first, the rest a tap away
  const deposits = out.deposits.slice(0, view.moneyShown).map((record) => {
    const id = text(record.id);
    const experience = text(record.depositRefundExperience).trim();
    const busy = view.busy.has(id);
    return html`<li class="review-money-line">
      <div class="review-money-main">
        ${recordButton(record)}
        <span class="review-money-meta">${dates(record)}${experience ? html` · 结算${experience}` : ''}</span>
      </div>
      <strong class="review-money-figure">${fenMoney(readMoney(record.deposit) ?? 0)}</strong>
      <div class="review-money-act">
        <label class="sr-only" for="refund-${id}">“${nameOf(record)}”的押金退回情况</label>
        <select id="refund-${id}" class="filter-select review-refund-select" data-review-refund-choice="${id}">
          <option value="正常">退回正常</option>
          <option value="及时清楚">及时清楚</option>
        </select>
        <button type="button" class="secondary-button" data-review-refund="${id}" ${busy ? raw('disabled') : ''}>已退回</button>
      </div>
    </li>`;
  });
  const fees = out.fees.slice(0, view.moneyShown).map(
    (record) => html`<li class="review-money-line">
      <div class="review-money-main">${recordButton(record)}<span class="review-money-meta">${dates(record)} 开始 · 还没交钱</span></div>
      <strong class="review-money-figure">${fenMoney(readMoney(record.boothFee) ?? 0)}</strong>
    </li>`,
  );
  const deadlines = out.deadlines.slice(0, view.moneyShown).map(
    (record) => html`<li class="review-money-line">
      <div class="review-money-main">${recordButton(record)}<span class="review-money-meta">报名截止 ${day(record.deadline)}</span></div>
    </li>`,
  );
  const empty = out.count === 0;
  const hidden = Math.max(out.deposits.length, out.fees.length, out.deadlines.length) - view.moneyShown;
  return html`<section class="review-card review-money" aria-labelledby="reviewMoneyTitle">
    <div class="review-card-head">
      <h3 id="reviewMoneyTitle" class="review-card-title">待收回与待支付</h3>
      ${out.deposits.length ? html`<p class="review-card-note">押金待退 <strong>${fenMoney(out.depositTotal)}</strong>（${out.deposits.length} 笔）</p>` : ''}
    </div>
    ${empty ? html`<p class="review-empty-line">押金都已退回，近期也没有要交的钱或要报的名。</p>` : ''}
    ${deposits.length ? html`<h4 class="review-sub-title">押金未退（最早的在前）</h4><ul class="review-money-list">${deposits}</ul>` : ''}
    ${fees.length ? html`<h4 class="review-sub-title">14 天内开始、还没交钱</h4><ul class="review-money-list">${fees}</ul>` : ''}
    ${deadlines.length ? html`<h4 class="review-sub-title">7 天内截止报名</h4><ul class="review-money-list">${deadlines}</ul>` : ''}
    ${hidden > 0 ? html`<button type="button" class="secondary-button review-more" data-review-more-money>每类再显示 ${MONEY_PAGE} 条</button>` : ''}
  </section>`;
}

// ---------- travel between markets ----------

const locate = cityLocator(CITY_CENTRES);
let gapsFor: { all: readonly MarketRecord[]; gaps: ReturnType<typeof travelGaps> } | null = null;

function travelBlock(input: ReviewInput): SafeHtml | '' {
  if (gapsFor?.all !== input.all) gapsFor = { all: input.all, gaps: travelGaps(input.all, locate) };
  // ahead is what can still be planned
  const ahead = gapsFor.gaps.filter((gap) => text(gap.record.startDate) >= input.today).slice(0, MONEY_PAGE);
  if (ahead.length === 0) return '';
  return html`<section class="review-card" aria-labelledby="reviewTravelTitle">
    <div class="review-card-head"><h3 id="reviewTravelTitle" class="review-card-title">连续两天、两地较远</h3></div>
    <ul class="review-money-list">${ahead.map(
      (gap) => html`<li class="review-money-line"><div class="review-money-main">${recordButton(gap.record)}
        <span class="review-money-meta">${dates(gap.record)} · ${text(gap.record.city)}：${gap.note}</span></div></li>`,
    )}</ul>
  </section>`;
}

// ---------- the season ----------

function periodPicker(): SafeHtml {
  return html`<div class="review-periods" role="group" aria-label="复盘时段">${PERIODS.map(
    ([period, label]) =>
      html`<button type="button" class="review-period" data-review-period="${period}" aria-pressed="${String(period === view.period)}">${label}</button>`,
  )}</div>`;
}

function figure(label: string, value: string, extra: SafeHtml | string = ''): SafeHtml {
  return html`<div class="review-figure"><span class="review-figure-label">${label}</span><strong class="review-figure-value">${value}</strong>${extra}</div>`;
}

function percent(rate: number | null): string {
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}

function figuresBlock(records: readonly MarketRecord[], today: string): SafeHtml {
  const figures = seasonFigures(records, view.period, today, netParts);
  const pending = figures.pending
    ? html`<span class="review-figure-note">其中 ${figures.pending} 场待复盘</span>`
    : '';
  const net = html`<span class="review-figure-note ${netClass(figures.net)}">${figures.net < 0 ? '亏损' : '盈余'}</span>`;
  return html`<div class="review-figures">
    ${figure('出摊场次', `${figures.attended} 场`, pending)}
    ${figure('总营业额', fenMoney(figures.revenue))}
    ${figure('总成本', fenMoney(figures.cost))}
    ${figure('净收入', fenMoney(figures.net), figures.reviewed ? net : '')}
    ${figure('平均每场净收入', figures.averageNet === null ? '—' : fenMoney(Math.round(figures.averageNet)))}
    ${figure('回本率', percent(figures.breakEvenRate))}
    ${figure('营业额 ÷ 摊位费', figures.revenuePerBoothFee === null ? '—' : `${figures.revenuePerBoothFee.toFixed(1)} 倍`)}
  </div>`;
}

function partsOf(parts: NetParts): SafeHtml {
  const lines: SafeHtml[] = [
    html`<li><span>营业额</span><span>${fenMoney(parts.revenue)}</span></li>`,
    html`<li><span>摊位费 ${fenMoney(parts.boothFee)} × ${parts.days} 天</span><span>−${fenMoney(parts.boothCost)}</span></li>`,
    html`<li><span>抽成 ${parts.commissionPercent}% × 营业额</span><span>−${fenMoney(parts.commissionCost)}</span></li>`,
    parts.travel === null
      ? html`<li class="review-part-muted"><span>差旅（未从预算页保存）</span><span>—</span></li>`
      : html`<li><span>差旅与食宿（预算页保存）</span><span>−${fenMoney(parts.travel)}</span></li>`,
    html`<li class="review-part-total"><span>净收入</span><span class="${netClass(parts.net)}">${fenMoney(parts.net)}</span></li>`,
  ];
  return html`<p class="review-rule">净收入 = 营业额 − 摊位费 × 天数 − 抽成 × 营业额 − 差旅</p><ul class="review-parts">${lines}</ul>`;
}

/** What an opened row shows: the rule and each part, the organiser, and a way to the record. */
function netBody(record: MarketRecord): SafeHtml {
  const parts = netParts(record);
  const organizer = text(record.organizer).trim();
  const body = parts.reviewed
    ? partsOf(parts)
    : html`<p class="review-rule">还没有填营业额：填上“自己营业额”后，这一场才算进净收入，不会记成亏损。</p>`;
  return html`${body}${organizer ? html`<p class="review-rule">主办：${organizerButton(organizer)}</p>` : ''}<button type="button" class="link-button" data-review-open="${text(record.id)}">打开这条记录</button>`;
}

// a long season draws each row's parts only when it is opened
function netRow(record: MarketRecord, index: number): SafeHtml {
  const parts = netParts(record);
  const city = text(record.city).trim();
  const value = parts.reviewed
    ? html`<strong class="review-net-value ${netClass(parts.net)}">${fenMoney(parts.net)}</strong>`
    : html`<strong class="review-net-value is-pending">待复盘</strong>`;
  return html`<li class="review-net-row"><details class="review-net-details" data-net-row="${String(index)}">
    <summary class="review-net-summary">
      <span class="review-net-name">${nameOf(record)}<span class="review-net-meta">${dates(record)}${city ? html` · ${city}` : ''}</span></span>
      ${value}
    </summary>
    <div class="review-net-body"></div>
  </details></li>`;
}

function onToggle(event: Event): void {
  const details = event.target;
  if (!(details instanceof HTMLDetailsElement) || !details.open) return;
  const record = view.netRows[Number(details.dataset.netRow)];
  const body = details.querySelector<HTMLElement>('.review-net-body');
  if (record && body && body.childElementCount === 0) setHtml(body, netBody(record));
}

function netBlock(season: readonly MarketRecord[]): SafeHtml {
  // newest first: the last markets are the ones a vendor weighs first
  const rows = [...season].reverse();
  const shown = rows.slice(0, view.netShown);
  view.netRows = shown;
  const more = rows.length - shown.length;
  return html`<section class="review-card" aria-labelledby="reviewNetTitle">
    <div class="review-card-head">
      <h3 id="reviewNetTitle" class="review-card-title">每场净收入</h3>
      <p class="review-card-note">点开一场，看它是怎么算出来的。</p>
    </div>
    ${rows.length === 0 ? html`<p class="review-empty-line">这段时间没有已结束、已入选的市集。</p>` : html`<ul class="review-net-list">${shown.map((record, index) => netRow(record, index))}</ul>`}
    ${more > 0 ? html`<button type="button" class="secondary-button review-more" data-review-more>再显示 ${Math.min(more, NET_PAGE)} 场（还有 ${more} 场）</button>` : ''}
  </section>`;
}

// ---------- charts ----------

function monthKey(record: MarketRecord): string {
  return text(record.startDate).slice(0, 7);
}

/** The figures each chart and its table show, over the season's reviewed markets. */
export function chartData(season: readonly MarketRecord[]): ChartData {
  const months = new Map<string, { revenue: number; cost: number; net: number }>();
  const cities = new Map<string, { net: number; count: number }>();
  const traffic = new Map<string, ChartData['traffic'][number]>();
  for (const record of season) {
    const parts = netParts(record);
    if (!parts.reviewed) continue;
    const month = months.get(monthKey(record)) ?? { revenue: 0, cost: 0, net: 0 };
    month.revenue += parts.revenue;
    month.cost += parts.cost;
    month.net += parts.net;
    months.set(monthKey(record), month);
    const cityName = text(record.city).trim() || '未填城市';
    const city = cities.get(cityName) ?? { net: 0, count: 0 };
    city.net += parts.net;
    city.count += 1;
    cities.set(cityName, city);
    const score = Number(text(record.trafficScore).trim());
    if (Number.isInteger(score) && score >= 1 && score <= 5) {
      const key = `${score} ${parts.net}`;
      const point = traffic.get(key);
      if (point) point.count += 1;
      else traffic.set(key, { x: score, y: parts.net, name: nameOf(record), count: 1 });
    }
  }
  const monthList = [...months.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const cityList = [...cities.entries()].sort(([, a], [, b]) => b.net - a.net);
  return {
    months: monthList.map(([key, value]) => ({
      label: `${key.slice(0, 4)}年${Number(key.slice(5, 7))}月`,
      ...value,
    })),
    cities: cityList.map(([label, value]) => ({ label, ...value })),
    traffic: [...traffic.values()],
  };
}

function tableInner(caption: string, heads: string[], rows: string[][]): SafeHtml {
  return html`<summary class="review-table-toggle">查看${caption}数据表</summary>
    <table class="review-table"><caption class="sr-only">${caption}</caption>
      <thead><tr>${heads.map((head) => html`<th scope="col">${head}</th>`)}</tr></thead>
      <tbody>${rows.map((row) => html`<tr>${row.map((cell, index) => (index === 0 ? html`<th scope="row">${cell}</th>` : html`<td>${cell}</td>`))}</tr>`)}</tbody>
    </table>`;
}

/** Per traffic score: markets, average, best and worst net. */
export function trafficRows(data: ChartData): string[][] {
  const rows: string[][] = [];
  for (let score = 1; score <= 5; score += 1) {
    const points = data.traffic.filter((point) => point.x === score);
    if (points.length === 0) continue;
    let markets = 0;
    let sum = 0;
    for (const point of points) {
      markets += point.count;
      sum += point.y * point.count;
    }
    const nets = points.map((point) => point.y);
    rows.push([
      `${score} 分`,
      `${markets} 场`,
      fenMoney(Math.round(sum / markets)),
      fenMoney(Math.max(...nets)),
      fenMoney(Math.min(...nets)),
    ]);
  }
  return rows;
}

interface ChartFigure {
  kind: ChartKind;
  id: string;
  title: string;
  summary: string;
  caption: string;
  heads: string[];
  rows: string[][];
}

function chartFigures(data: ChartData): ChartFigure[] {
  const best = data.cities[0];
  const scored = data.traffic.reduce((sum, point) => sum + point.count, 0);
  return [
    {
      kind: 'month',
      id: 'reviewMonthChart',
      title: '每月净收入（营业额、成本并列）',
      summary: `按月的营业额、成本和净收入柱状图，共 ${data.months.length} 个月；数据见下方表格`,
      caption: '每月净收入',
      heads: ['月份', '营业额', '成本', '净收入'],
      rows: data.months.map((month) => [
        month.label,
        fenMoney(month.revenue),
        fenMoney(month.cost),
        fenMoney(month.net),
      ]),
    },
    {
      kind: 'city',
      id: 'reviewCityChart',
      title: '各城市净收入',
      summary: `各城市净收入柱状图，共 ${data.cities.length} 个城市${best ? `，最高的是${best.label}` : ''}；数据见下方表格`,
      caption: '各城市净收入',
      heads: ['城市', '场次', '净收入'],
      rows: data.cities.map((city) => [city.label, `${city.count} 场`, fenMoney(city.net)]),
    },
    {
      kind: 'traffic',
      id: 'reviewTrafficChart',
      title: '净收入与人流评分',
      summary: `每场净收入对人流评分的散点图，共 ${scored} 场评了分；数据见下方表格`,
      caption: '净收入与人流评分',
      // one line per score: a season's every market would make a table nobody reads through
      heads: ['人流评分', '场次', '平均净收入', '最高', '最低'],
      rows: trafficRows(data),
    },
  ];
}

function chartFigure(figure: ChartFigure): SafeHtml {
  return html`<figure class="review-chart">
    <figcaption class="review-chart-title">${figure.title}</figcaption>
    <div class="review-chart-box" data-review-chart="${figure.kind}"><canvas id="${figure.id}" role="img" aria-label="${figure.summary}"></canvas></div>
    <details class="review-table-box">${tableInner(figure.caption, figure.heads, figure.rows)}</details>
  </figure>`;
}

const CHARTS_HEAD = html`<div class="review-card-head"><h3 id="reviewChartsTitle" class="review-card-title">图表</h3></div>`;

function noChartsInner(reviewed: number): SafeHtml {
  return html`<div class="review-no-data"><p class="review-no-data-title">没有足够的复盘数据</p>
    <p class="review-card-note">至少要有 ${CHART_MINIMUM} 场填了营业额的市集才画图，现在有 ${reviewed} 场。</p></div>`;
}

function noChartsBlock(reviewed: number): SafeHtml {
  return html`<section class="review-card" aria-labelledby="reviewChartsTitle">${CHARTS_HEAD}${noChartsInner(reviewed)}</section>`;
}

// the note for too few markets sits beside the charts, which are hidden then rather than thrown away:
// a filter that brings the markets back shows the charts as they were, or updates them in place
function chartsBlock(figures: ChartFigure[]): SafeHtml {
  return html`<section class="review-card" aria-labelledby="reviewChartsTitle">${CHARTS_HEAD}<div data-review-no-charts hidden></div><div data-review-chart-area><div class="review-charts">${figures.map(chartFigure)}</div></div></section>`;
}

// ---------- repeat or drop ----------

function organizerButton(name: string): SafeHtml {
  return html`<button type="button" class="review-record-link" data-review-organizer="${name}" aria-label="主办档案：${name}">${name}</button>`;
}

function verdictBlock(input: ReviewInput, stood: readonly MarketRecord[]): SafeHtml {
  const lines = repeatOrDrop(stood, input.today, input.aliases, netParts);
  const list = (verdict: 'repeat' | 'drop') =>
    lines
      .filter((line) => line.verdict === verdict)
      .map(
        (line) => html`<li class="review-verdict-line">
          <p class="review-verdict-name">${line.byOrganizer ? organizerButton(line.label) : line.label}<span class="review-net-meta">${line.byOrganizer ? '主办' : '市集'} · 去过 ${line.editions.length} 届</span></p>
          <ul class="review-reasons">${line.reasons.map((reason) => html`<li>${reason}</li>`)}</ul>
        </li>`,
      );
  const repeat = list('repeat');
  const drop = list('drop');
  return html`<section class="review-card" aria-labelledby="reviewVerdictTitle">
    <div class="review-card-head">
      <h3 id="reviewVerdictTitle" class="review-card-title">再去还是放弃</h3>
      <p class="review-card-note">只看去过两届及以上的主办或市集。</p>
    </div>
    <div class="review-verdicts">
      <div class="review-verdict is-repeat"><h4 class="review-sub-title">值得再去</h4>
        ${repeat.length ? html`<ul class="review-verdict-list">${repeat}</ul>` : html`<p class="review-empty-line">暂时没有。</p>`}</div>
      <div class="review-verdict is-drop"><h4 class="review-sub-title">考虑放弃</h4>
        ${drop.length ? html`<ul class="review-verdict-list">${drop}</ul>` : html`<p class="review-empty-line">暂时没有。</p>`}</div>
    </div>
  </section>`;
}

// ---------- drawing and events ----------

type PartName = 'money' | 'travel' | 'season' | 'net' | 'charts' | 'verdict';
const PART_NAMES: readonly PartName[] = ['money', 'travel', 'season', 'net', 'charts', 'verdict'];

// Each block is drawn again only when what it shows changed: a filter change leaves money out as it
// was, a period change the verdicts. `key` is what the block was last drawn from.
const parts = new Map<PartName, { element: HTMLElement; key: readonly unknown[] }>();

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

// a spare element to parse a block's new markup in, outside the page
let scratch: HTMLTemplateElement | null = null;

/**
 * Puts `markup` into `element`, keeping each element that comes back in the same place with the same
 * tag and attributes and changing only what differs inside it. A card or a row skipped off screen
 * keeps what the browser knows of its size and whether it is seen, so the next frame does not lay the
 * page out a second time to find out; a kept element keeps its focus and a chosen option too.
 */
function fill(element: HTMLElement, markup: SafeHtml): void {
  scratch ??= document.createElement('template');
  setHtml(scratch, markup);
  merge(element, scratch.content, KEPT_DEPTH);
}

// the card, its list and the list's rows, the deepest of the boxes a browser may skip off screen:
// below them an unchanged part is found at once by the browser's own comparison, and a changed one
// is merged to its leaves, so that its elements stay and only their texts change (no new styles to
// work out, less to lay out)
const KEPT_DEPTH = 3;

function merge(into: Node, from: Node, depth: number): void {
  if (depth === 0) {
    if (!(into as Element).isEqualNode?.(from)) merge(into, from, Number.POSITIVE_INFINITY);
    return;
  }
  const fresh = Array.from(from.childNodes);
  let old = into.firstChild;
  for (const node of fresh) {
    const next = old?.nextSibling ?? null;
    if (old && sameShell(old, node)) {
      if (old.nodeType === Node.ELEMENT_NODE) merge(old, node, depth - 1);
      else if (old.nodeValue !== node.nodeValue) old.nodeValue = node.nodeValue;
    } else if (old) {
      into.replaceChild(node, old);
    } else {
      into.appendChild(node);
    }
    old = next;
  }
  while (old) {
    const next = old.nextSibling;
    into.removeChild(old);
    old = next;
  }
}

/** Whether `old` can stay for `node`: both texts, or elements of one tag and the same attributes. */
function sameShell(old: Node, node: Node): boolean {
  if (old.nodeType !== node.nodeType) return false;
  if (old.nodeType === Node.TEXT_NODE) return true;
  if (!(old instanceof Element) || !(node instanceof Element) || old.tagName !== node.tagName) return false;
  // a canvas holds a chart drawn on it: a new one comes anew
  if (old.tagName === 'CANVAS') return false;
  if (old.attributes.length !== node.attributes.length) return false;
  for (const attribute of Array.from(old.attributes)) {
    if (node.getAttribute(attribute.name) !== attribute.value) return false;
  }
  return true;
}

// ---------- what the screen shows ----------

// A block off the screen takes its new content in a task right after the paint: the browser does not
// lay it out or paint it while it is off screen anyway, so the frame of a filter change carries only
// what is seen. Whether a card is on screen is what an observer saw at the last frame; where that is
// not known (the view was hidden, as when it opens), the cards are measured before anything is
// written, which lays out only what the frame lays out anyway.
const screen = {
  observer: null as IntersectionObserver | null,
  /** Whether each card was on screen at the last frame; a card of a hidden view has no entry. */
  seen: new WeakMap<Element, boolean>(),
  watched: new Map<PartName, Element>(),
  /** Blocks left for the task after the paint. */
  later: new Set<PartName>(),
  /** Blocks found on screen after all: drawn in this frame. */
  forced: new Set<PartName>(),
  /** True in the task after the paint, which draws whatever was left. */
  all: false,
  scheduled: false,
};

function cardOf(name: PartName): Element | null {
  return parts.get(name)?.element.firstElementChild ?? null;
}

function onScreenChange(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const box = entry.boundingClientRect;
    // a hidden view's cards have no box: where they will be is not known
    if (box.width > 0 || box.height > 0) screen.seen.set(entry.target, entry.isIntersecting);
    else screen.seen.delete(entry.target);
  }
}

function watch(name: PartName): void {
  if (typeof IntersectionObserver !== 'function') return;
  const card = cardOf(name);
  const before = screen.watched.get(name);
  if (card === before) return;
  screen.observer ??= new IntersectionObserver(onScreenChange);
  if (before) screen.observer.unobserve(before);
  if (card) {
    screen.observer.observe(card);
    screen.watched.set(name, card);
  } else {
    screen.watched.delete(name);
  }
}

function unwatchAll(): void {
  screen.observer?.disconnect();
  screen.observer = null;
  screen.watched.clear();
  screen.later.clear();
}

/** Whether a changed block waits for the task after the paint. */
function waits(name: PartName): boolean {
  if (screen.all || screen.forced.has(name)) return false;
  const card = cardOf(name);
  if (!card || screen.seen.get(card) !== false) return false;
  screen.later.add(name);
  return true;
}

/** Measures the cards whose place is not known, all before the draw writes anything. */
function placeUnknownCards(): void {
  if (!screen.observer || !view.root || view.root.hidden) return;
  for (const name of PART_NAMES) {
    const card = cardOf(name);
    if (!card || screen.seen.has(card)) continue;
    const box = card.getBoundingClientRect();
    // no box, nothing known: drawn at once
    if (box.width > 0 || box.height > 0)
      screen.seen.set(card, box.bottom > 0 && box.top < window.innerHeight);
  }
}

function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight;
}

function drawLater(): void {
  screen.scheduled = false;
  if (!view.root || view.root.hidden) return;
  screen.all = true;
  try {
    redraw();
  } finally {
    screen.all = false;
  }
}

/** The blocks left for later are drawn in a task once the next frame was painted. */
function scheduleLater(): void {
  if (screen.scheduled) return;
  screen.scheduled = true;
  requestAnimationFrame(() => setTimeout(drawLater, 0));
}

/** Draws a block anew when its key changed; what was open in it stays open. */
function drawPart(name: PartName, key: readonly unknown[], markup: () => SafeHtml | ''): boolean {
  const part = parts.get(name);
  if (!part || sameKey(part.key, key) || waits(name)) return false;
  screen.later.delete(name);
  part.key = key;
  const open = new Set<number>();
  part.element.querySelectorAll('details').forEach((element, index) => {
    if (element.open) open.add(index);
  });
  fill(part.element, markup() || html``);
  part.element.querySelectorAll('details').forEach((element, index) => {
    if (open.has(index)) element.open = true;
  });
  watch(name);
  return true;
}

function skeleton(root: HTMLElement): void {
  releaseCharts();
  setHtml(
    root,
    html`<div class="review-tools"><button type="button" class="secondary-button" data-share-schedule>分享出摊安排</button></div>${PART_NAMES.map(
      (name) => html`<div class="review-part" data-review-part="${name}"></div>`,
    )}`,
  );
  parts.clear();
  unwatchAll();
  for (const name of PART_NAMES) {
    const element = root.querySelector<HTMLElement>(`[data-review-part="${name}"]`);
    if (element) parts.set(name, { element, key: [] });
  }
  charting.observer?.disconnect();
  charting.observer = null;
}

// The lists a draw works from, kept while their sources are the same objects
const lists = {
  shown: null as readonly MarketRecord[] | null,
  stood: [] as MarketRecord[],
  period: null as Period | null,
  season: [] as MarketRecord[],
  stoodMemo: null as WeakMap<MarketRecord, boolean> | null,
};

/** Whether two lists hold the same records in the same order: the page hands a new list at each draw. */
function sameRecords(a: readonly MarketRecord[], b: readonly MarketRecord[] | null): boolean {
  if (a === b) return true;
  if (!b || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function seasonOf(input: ReviewInput): { stood: MarketRecord[]; season: MarketRecord[] } {
  if (!sameRecords(input.shown, lists.shown) || memo.stood !== lists.stoodMemo) {
    lists.shown = input.shown;
    lists.stoodMemo = memo.stood;
    lists.stood = input.shown.filter(stoodAt);
    lists.period = null;
  }
  if (lists.period !== view.period) {
    lists.period = view.period;
    lists.season = lists.stood.filter((record) => inPeriod(record, view.period, input.today));
  }
  return lists;
}

// ---------- charts on screen ----------

// A chart is drawn when it is on or near the screen: below the fold it waits until scrolled to, so a
// filter change costs only what the vendor sees.
const NEAR_PX = 200;
const charting = {
  data: null as ChartData | null,
  /** Charts whose canvas does not show `data` yet. */
  stale: new Set<ChartKind>(),
  observer: null as IntersectionObserver | null,
};

function near(element: Element, margin = NEAR_PX): boolean {
  const box = element.getBoundingClientRect();
  return box.bottom > -margin && box.top < window.innerHeight + margin;
}

/**
 * Draws the charts that do not show the latest figures: all of them, or those within `margin` of the
 * screen (in a filter's frame only those on it; the ones near it in the task after the paint).
 */
function drawStale(onlyNear: boolean, margin = NEAR_PX): void {
  const element = parts.get('charts')?.element;
  const data = charting.data;
  if (!element || !data) return;
  for (const kind of [...charting.stale]) {
    const box = element.querySelector<HTMLElement>(`[data-review-chart="${kind}"]`);
    const canvas = box?.querySelector('canvas');
    if (!box || !canvas || (onlyNear && !near(box, margin))) continue;
    charting.stale.delete(kind);
    drawChart(kind, canvas, data);
  }
}

function onChartsSeen(entries: IntersectionObserverEntry[]): void {
  if (entries.some((entry) => entry.isIntersecting)) drawStale(true);
}

/** After a draw: the charts on screen now, the others when they come near it. */
function showCharts(): void {
  // the block's own box is laid out even while its content is skipped below the screen: while the
  // block is far, no chart inside it is measured
  const block = parts.get('charts')?.element.firstElementChild;
  if (charting.stale.size === 0 || !block) return;
  if (typeof IntersectionObserver !== 'function') {
    drawStale(false);
    return;
  }
  if (!charting.observer) {
    charting.observer = new IntersectionObserver(onChartsSeen, { rootMargin: `${NEAR_PX}px 0px` });
    charting.observer.observe(block);
    for (const box of Array.from(block.querySelectorAll('[data-review-chart]')))
      charting.observer.observe(box);
  }
  if (!near(block)) return;
  const margin = screen.all ? NEAR_PX : 0;
  drawStale(true, margin);
  if (charting.stale.size > 0 && !screen.all) scheduleLater();
}

// the rows each chart's table was last drawn with
const tableRows = new Map<ChartKind, string>();

function drawChartsPart(season: readonly MarketRecord[]): void {
  const part = parts.get('charts');
  if (!part || (part.key[0] === season && part.key.length > 0) || waits('charts')) return;
  screen.later.delete('charts');
  drawChartsBlock(part, season);
  watch('charts');
}

function drawChartsBlock(
  part: { element: HTMLElement; key: readonly unknown[] },
  season: readonly MarketRecord[],
): void {
  const data = chartData(season);
  const reviewed = season.filter((record) => netParts(record).reviewed).length;
  const enough = reviewed >= CHART_MINIMUM;
  // the charts' canvases, shown or hidden behind the note for too few markets
  const area = part.element.querySelector<HTMLElement>('[data-review-chart-area]');
  const note = part.element.querySelector<HTMLElement>('[data-review-no-charts]');
  const drawn = area !== null && note !== null && area.querySelector('canvas') !== null;
  part.key = [season, enough];
  if (!enough) {
    charting.stale.clear();
    if (drawn) {
      area.hidden = true;
      note.hidden = false;
      fill(note, noChartsInner(reviewed));
    } else {
      fill(part.element, noChartsBlock(reviewed));
    }
    return;
  }
  const figures = chartFigures(data);
  if (drawn) {
    note.hidden = true;
    note.replaceChildren();
    area.hidden = false;
    // the canvases stay, so their charts can take the new figures in place; an open table stays open
    for (const figure of figures) {
      const rows = JSON.stringify(figure.rows);
      // a filter often leaves a chart's figures as they were: its table stays untouched then
      if (tableRows.get(figure.kind) === rows) continue;
      tableRows.set(figure.kind, rows);
      const canvas = part.element.querySelector<HTMLCanvasElement>(`#${figure.id}`);
      canvas?.setAttribute('aria-label', figure.summary);
      const box = canvas?.closest('figure')?.querySelector<HTMLElement>('.review-table-box');
      if (box) setHtml(box, tableInner(figure.caption, figure.heads, figure.rows));
    }
  } else {
    releaseCharts();
    charting.observer?.disconnect();
    charting.observer = null;
    fill(part.element, chartsBlock(figures));
    tableRows.clear();
    for (const figure of figures) tableRows.set(figure.kind, JSON.stringify(figure.rows));
  }
  charting.data = data;
  charting.stale = new Set(['month', 'city', 'traffic']);
}

function redraw(): void {
  screen.forced.clear();
  if (!screen.all) placeUnknownCards();
  drawParts();
  if (screen.later.size === 0 || screen.all) return;
  // a block above that changed its height may have moved one left for later onto the screen
  for (const name of screen.later) {
    const card = cardOf(name);
    if (card && onScreen(card)) screen.forced.add(name);
  }
  if (screen.forced.size > 0) drawParts();
  screen.forced.clear();
  if (screen.later.size > 0) scheduleLater();
}

function drawParts(): void {
  const { root, input } = view;
  if (!root || !input) return;
  if (parts.size === 0 || !root.contains(parts.get('money')?.element ?? null)) skeleton(root);
  remember(input);
  const { stood, season } = seasonOf(input);
  const { all, today, revision } = input;
  drawPart('money', [all, revision, today, view.moneyShown, [...view.busy].join(' ')], () =>
    moneyBlock(input),
  );
  drawPart('travel', [all, revision, today], () => travelBlock(input));
  drawPart(
    'season',
    [season, view.period],
    () => html`<section class="review-card" aria-labelledby="reviewSeasonTitle">
      <div class="review-card-head review-season-head">
        <h3 id="reviewSeasonTitle" class="review-card-title">本季成绩</h3>
        ${periodPicker()}
      </div>
      ${figuresBlock(season, today)}
    </section>`,
  );
  drawPart('net', [season, view.netShown], () => netBlock(season));
  drawChartsPart(season);
  drawPart('verdict', [stood, JSON.stringify(input.aliases)], () => verdictBlock(input, stood));
  showCharts();
}

async function onRefund(button: HTMLElement): Promise<void> {
  const id = button.dataset.reviewRefund ?? '';
  const input = view.input;
  if (!id || !input || view.busy.has(id)) return;
  const choice = view.root?.querySelector<HTMLSelectElement>(
    `[data-review-refund-choice="${CSS.escape(id)}"]`,
  );
  view.busy.add(id);
  button.setAttribute('disabled', '');
  try {
    await input.actions?.markDepositReturned(id, choice?.value ?? '正常');
  } catch {
    // the page said why; the line stays for another try
  } finally {
    view.busy.delete(id);
    button.removeAttribute('disabled');
  }
}

function onClick(event: Event): void {
  const target = event.target as Element;
  const period = target.closest<HTMLElement>('[data-review-period]')?.dataset.reviewPeriod;
  if (isPeriod(period)) {
    view.period = period;
    view.netShown = NET_PAGE;
    redraw();
    view.root?.querySelector<HTMLElement>(`[data-review-period="${period}"]`)?.focus();
    return;
  }
  if (target.closest('[data-review-more-money]')) {
    view.moneyShown += MONEY_PAGE;
    redraw();
    return;
  }
  if (target.closest('[data-review-more]')) {
    view.netShown += NET_PAGE;
    redraw();
    return;
  }
  const refund = target.closest<HTMLElement>('[data-review-refund]');
  if (refund) {
    void onRefund(refund);
    return;
  }
  const organizer = target.closest<HTMLElement>('[data-review-organizer]')?.dataset.reviewOrganizer;
  if (organizer) {
    openOrganizerSheet(organizer, () => view.input);
    return;
  }
  const open = target.closest<HTMLElement>('[data-review-open]')?.dataset.reviewOpen;
  if (open) view.input?.actions?.openRecord(open);
}

/** Draws the review into `root` (the page calls it at every render while the view is shown). */
export function drawReview(root: HTMLElement, input: ReviewInput): void {
  if (view.root !== root) {
    // the view is redrawn whole, so its handler sits once on the stable container
    root.addEventListener('click', onClick);
    // toggle does not bubble: caught on the way down
    root.addEventListener('toggle', onToggle, true);
    view.root = root;
  }
  view.input = input;
  redraw();
}
