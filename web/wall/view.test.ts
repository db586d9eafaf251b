// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setHtml } from '../common/dom';
import { detailParts, monthText, organizerList, readDetail, readOrganizers } from './view';

/**
 * Checks that answers from the server pass through the readers and markup builders without their
 * text turning into HTML, and that malformed values get defaults. EVIL combines a tag, both kinds
 * of quotes and an ampersand, so it would show up if left unescaped in an element or an attribute.
 * rendered parses the markup into a detached div, where the tests inspect the resulting DOM.
 */
const EVIL = '<img src=x onerror=alert(1)>"\'&';

function rendered(markup: Parameters<typeof setHtml>[1]): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, markup);
  return box;
}

describe('the wall’s markup', () => {
  it('writes every text of an organiser list as text', () => {
    const box = rendered(
      organizerList(
        readOrganizers({ organizers: [{ key: EVIL, name: EVIL, cities: [EVIL], reviews: 3 }] }),
        '',
      ),
    );
    expect(box.querySelector('img')).toBeNull();
    const button = box.querySelector<HTMLElement>('.wall-organizer');
    // Reading the exact string back shows that the quotes did not end the attribute early.
    expect(button?.dataset.key).toBe(EVIL);
    expect(button?.textContent).toBe(`${EVIL}${EVIL} · 3 条评价`);
  });

  it('writes every text of one organiser as text, choices and entries included', () => {
    const detail = readDetail({
      key: EVIL,
      name: EVIL,
      reviews: 4,
      averages: { overall: 8.5, execution: null, promotion: 'x' },
      counts: { trust: { [EVIL]: 2 }, expectation: {}, deposit: null, recommend: { 推荐: 1 } },
      entries: [{ id: 7, city: EVIL, month: '2026-05', feedback: EVIL, pros: EVIL, cons: '' }],
    });
    if (!detail) throw new Error('no detail');
    const parts = detailParts(detail);
    const box = rendered(parts.averages);
    // Null and the non-numeric 'x' both read as having no score.
    expect(box.textContent).toBe('主办综合评分8.5 / 10现场执行力—暂无评分主办宣传—暂无评分');
    const counts = rendered(parts.counts);
    const entries = rendered(parts.entries);
    for (const part of [counts, entries]) expect(part.querySelector('img')).toBeNull();
    expect(counts.textContent).toContain(`${EVIL}2`);
    expect(counts.textContent).toContain('押金 / 结算体验暂无人选择');
    expect(entries.querySelector('.wall-entry-where')?.textContent).toBe(`${EVIL} · 2026年5月`);
    // The empty cons text gets no heading of its own.
    expect([...entries.querySelectorAll('dt')].map((term) => term.textContent)).toEqual([
      '想对主办说的话',
      '优点',
    ]);
    expect(entries.querySelector<HTMLElement>('.wall-report-button')?.dataset.entry).toBe('7');
  });

  // it.for hands over each row as one array, hence the destructuring. Entries that are not objects
  // are dropped, while an object with wrong types stays, with empty defaults.
  it.for([
    [null, []],
    [{ organizers: 'x' }, []],
    [{ organizers: [null, 5, { key: 1, name: null }] }, [{ key: '', name: '', cities: [], reviews: 0 }]],
  ] as const)('reads a list answer %j defensively', ([answer, list]) => {
    expect(readOrganizers(answer)).toEqual(list);
  });

  // The month must have two digits, so '2026-5' gives an empty text, while '05' is shown without
  // its zero.
  it.for([
    ['2026-05', '2026年5月'],
    ['2026-12', '2026年12月'],
    ['', ''],
    ['2026-5', ''],
  ] as const)('month %j reads %j', ([month, shown]) => {
    expect(monthText(month)).toBe(shown);
  });
});
