// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MarketRecord } from '../../../core/record';
import type { ReviewInput } from './hook';
import { chartData, drawReview, trafficRows } from './view';

/**
 * Shared by all the sample markets; `market` spreads it first, so `extra` can override it.
 */
const stood = { selectionStatus: '已入选', paymentStatus: '已交' };

/**
 * The booth fee of 100 is the only cost unless `extra` adds one, so a net here is the revenue less
 * 100: 500 gives 400.
 */
const market = (id: string, startDate: string, extra: Record<string, string>): MarketRecord => ({
  ...stood,
  id,
  name: `市集${id}`,
  city: '杭州',
  startDate,
  boothFee: '100',
  ...extra,
});

describe('chartData', () => {
  it('puts markets of the same score and net on one point, and the table still counts every market', () => {
    const data = chartData([
      market('a', '2026-03-07', { revenue: '500', trafficScore: '4' }),
      market('b', '2026-03-14', { revenue: '500', trafficScore: '4' }),
      market('c', '2026-03-21', { revenue: '800', trafficScore: '4' }),
      market('d', '2026-03-28', { revenue: '300', trafficScore: '２' }),
      // no score, or no revenue: no point
      market('e', '2026-04-04', { revenue: '900', trafficScore: '' }),
      market('f', '2026-04-11', { trafficScore: '5' }),
    ]);
    // Markets a and b both come to score 4 and net 400, so they share a point that keeps the first
    // one's name. The full-width digit of d is not a number to Number(), the empty score of e
    // becomes 0, which is below 1, and f has no revenue.
    expect(data.traffic).toEqual([
      { x: 4, y: 400, name: '市集a', count: 2 },
      { x: 4, y: 700, name: '市集c', count: 1 },
    ]);
    // The average weighs each point by its count: (400 × 2 + 700) / 3 = 500. Counting points alone
    // would give 550.
    expect(trafficRows(data)).toEqual([['4 分', '3 场', '¥500', '¥700', '¥400']]);
  });
});

describe('drawReview', () => {
  // `today` lies after every sample date and in the same year, so the markets have ended. `shown`
  // and `all` are one array unless a test overrides `shown`.
  function input(records: MarketRecord[], revision: number): ReviewInput {
    return {
      shown: records,
      all: records,
      today: '2026-06-20',
      revision,
      aliases: [],
      actions: {
        markDepositReturned: async () => {},
        openRecord: () => {},
        setAliases: () => {},
        showSheet: () => {},
      },
    };
  }
  const figure = (root: HTMLElement, label: string) =>
    Array.from(root.querySelectorAll('.review-figure'))
      .find((element) => element.querySelector('.review-figure-label')?.textContent === label)
      ?.querySelector('.review-figure-value')?.textContent;

  it('counts a record changed in place once the page says the records changed, and keeps an opened row open across a filter', () => {
    const root = document.createElement('div');
    document.body.append(root);
    const records = [
      market('a', '2026-03-07', { revenue: '500' }),
      market('b', '2026-04-11', { revenue: '300', city: '苏州' }),
    ];
    // 400 from a and 200 from b.
    drawReview(root, input(records, 1));
    expect(figure(root, '净收入')).toBe('¥600');

    // the same objects, changed where they are: a new revision, new nets
    (records[0] as MarketRecord).revenue = '1500';
    // The array and the day are the same as before, so only the new revision makes the view forget
    // the remembered nets; a now gives 1,400.
    drawReview(root, input(records, 2));
    expect(figure(root, '净收入')).toBe('¥1,600');

    const row = root.querySelector<HTMLDetailsElement>('.review-net-details');
    // Rows run newest first, so b leads. The name is the first child, ahead of the span with the
    // date and city.
    expect(row?.querySelector('.review-net-name')?.firstChild?.textContent).toBe('市集b');
    (row as HTMLDetailsElement).open = true;
    // A new array with the same records in the same order counts as no change, so the net block is
    // not drawn again.
    drawReview(root, { ...input(records, 2), shown: [...records] });
    expect(root.querySelector<HTMLDetailsElement>('.review-net-details')?.open).toBe(true);
    expect(figure(root, '净收入')).toBe('¥1,600');
    root.remove();
  });

  it('a filter change rewrites the blocks in place: the cards stay, the rows name the records now shown', () => {
    const root = document.createElement('div');
    document.body.append(root);
    const records = [
      market('a', '2026-03-07', { revenue: '500' }),
      market('b', '2026-04-11', { revenue: '300', city: '苏州' }),
      // two reviewed: too few for charts, which a page without a canvas cannot draw
      market('c', '2026-05-09', {}),
    ];
    const names = () =>
      Array.from(root.querySelectorAll('.review-net-name')).map((name) => name.firstChild?.textContent);
    const netCard = () => root.querySelector('[aria-labelledby="reviewNetTitle"]');
    drawReview(root, input(records, 7));
    const card = netCard();
    expect(names()).toEqual(['市集c', '市集b', '市集a']);

    // The list differs now, so the net block is redrawn. toBe asks for the very same element: the
    // card must be kept and only its inside changed.
    drawReview(root, { ...input(records, 7), shown: [records[1] as MarketRecord] });
    expect(netCard()).toBe(card);
    expect(names()).toEqual(['市集b']);
    expect(root.querySelector('.review-net-meta')?.textContent).toBe('2026年4月11日 · 苏州');
    expect(figure(root, '净收入')).toBe('¥200');

    drawReview(root, { ...input(records, 7), shown: [...records] });
    expect(netCard()).toBe(card);
    expect(names()).toEqual(['市集c', '市集b', '市集a']);
    // The first row is c, the newest, which has no revenue and so adds nothing to the 600 below.
    expect(root.querySelector('.review-net-value')?.textContent).toBe('待复盘');
    expect(figure(root, '净收入')).toBe('¥600');
    root.remove();
  });

  it('shows money worked out from a commission to the fen in the figures, the net rows and the parts of a net', () => {
    const root = document.createElement('div');
    document.body.append(root);
    // 8.3 % of 2,789.5 is 231.5285: thousandths no one was paid
    drawReview(root, input([market('a', '2026-03-07', { revenue: '2789.5', commission: '约8.3%' })], 1));
    // 2,789.5 − 100 − 231.53 = 2,457.97, with the commission already rounded to the fen.
    expect(figure(root, '净收入')).toBe('¥2,457.97');
    expect(root.querySelector('.review-net-value')?.textContent).toBe('¥2,457.97');
    const row = root.querySelector<HTMLDetailsElement>('.review-net-details') as HTMLDetailsElement;
    row.open = true;
    // A row's body stays empty until the toggle handler sees it open. The event is sent by hand so
    // that the parts are there for the next line.
    row.dispatchEvent(new Event('toggle'));
    const parts = Array.from(root.querySelectorAll('.review-parts li'), (item) => item.textContent);
    // The label and the amount are two adjoining spans, so their text joins without a space.
    expect(parts).toContain('抽成 8.3% × 营业额−¥231.53');
    root.remove();
  });
});
