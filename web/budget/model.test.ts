/*
 * Checks the budget's arithmetic and the texts made from it without a page. The cost rows lay a
 * few changed inputs over the form's defaults, run them through `budgetTexts` with a route, and
 * compare only the result fields that matter to the row. The remaining groups call one helper at a
 * time: mode reading, money format, flight estimate, rail plans, day counting and the take-over of
 * a linked record. The rows share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetTexts,
  cheapestPlan,
  flightEstimate,
  inclusiveDays,
  linkedValues,
  type Mode,
  modeOf,
  money,
  NO_ROUTE,
  NUMBER_INPUTS,
  planDuration,
  type Route,
  type Values,
} from './model';

/** The page's defaults: every field 0 except the figures the form starts with. */
const DEFAULTS: Values = {
  ...(Object.fromEntries(NUMBER_INPUTS.map((id) => [id, 0])) as Record<
    (typeof NUMBER_INPUTS)[number],
    number
  >),
  fuelConsumption: 8,
  fuelPrice: 8,
  evConsumption: 15,
  evPrice: 1.2,
  foodDays: 1,
  grossMargin: 60,
};

/** The worked example: 100 km with ¥50 tolls, booth ¥100, a day's food ¥50, margin 60 − 10. */
const EXAMPLE: Values = {
  ...DEFAULTS,
  boothFeeBudget: 100,
  foodRate: 50,
  commissionBudget: 10,
  expectedRevenue: 900,
};
/**
 * The route is one way and the model doubles it. By petrol car that is 200 km / 100 × 8 l × ¥8 =
 * ¥128 plus 2 × ¥50 tolls, so ¥228. Booth 100 and food 50 bring the fixed cost to ¥378, the
 * break-even at a 50% margin to 378 / 0.5 = ¥756, and the profit on sales of 900 to 450 − 378 =
 * ¥72.
 */
const ROUTE: Route = { distanceKm: 100, durationMinutes: 90, tolls: 50 };
/**
 * The note's ending for every mode but `ev`, which has a sentence of its own.
 */
const NOTE_OTHER = '路线、高速费和利润均为预算。';

describe('the cost model', () => {
  // Rows name only the fields they are about. Loss is decided on the unrounded profit, so −0.4 is
  // a loss that prints as "-¥0". The display of a fixed cost of −100 stops at ¥0, yet the profit
  // still uses the real figure: 100 × 0.6 + 100 = 160. With commission above the margin each sale
  // adds to the loss: 1000 × −0.1 − 50 = −150.
  it.each<[string, Mode, Partial<Values>, Route, Partial<ReturnType<typeof budgetTexts>>]>([
    [
      'a fresh page',
      'car',
      {},
      NO_ROUTE,
      {
        transportTotal: '¥0',
        fixedTotal: '¥0',
        breakEven: '¥0',
        estimatedProfit: '¥0',
        loss: false,
        note: `押金 ¥0 不计成本。有效毛利率为 60.0%；${NOTE_OTHER}`,
      },
    ],
    [
      'the worked example',
      'car',
      EXAMPLE,
      ROUTE,
      {
        transportTotal: '¥228',
        fixedTotal: '¥378',
        breakEven: '¥756',
        estimatedProfit: '¥72',
        loss: false,
        note: `押金 ¥0 不计成本。有效毛利率为 50.0%；${NOTE_OTHER}`,
      },
    ],
    [
      'the worked example selling 600',
      'car',
      { ...EXAMPLE, expectedRevenue: 600 },
      ROUTE,
      { estimatedProfit: '-¥78', loss: true },
    ],
    [
      'the worked example by electric car',
      'ev',
      EXAMPLE,
      ROUTE,
      {
        transportTotal: '¥136',
        note: `押金 ¥0 不计成本。有效毛利率为 50.0%；新能源车按电耗、电价、高速费估算；`,
      },
    ],
    [
      'electric car: its own parking fee, not the petrol car’s',
      'ev',
      { ...EXAMPLE, parkingFee: 999, evParkingFee: 40 },
      ROUTE,
      { transportTotal: '¥176', fixedTotal: '¥326' },
    ],
    [
      'electric car before any route: its parking fee alone',
      'ev',
      { evParkingFee: 25 },
      NO_ROUTE,
      { transportTotal: '¥25' },
    ],
    [
      'petrol car: the electric car’s parking fee is not counted',
      'car',
      { ...EXAMPLE, evParkingFee: 999 },
      ROUTE,
      { transportTotal: '¥228' },
    ],
    ['rail', 'rail', { ...EXAMPLE, railTicket: 120, railLocal: 30 }, ROUTE, { transportTotal: '¥270' }],
    [
      'flight',
      'flight',
      { ...EXAMPLE, flightTicket: 490, baggageFee: 100, flightLocal: 80 },
      ROUTE,
      { transportTotal: '¥1,160' },
    ],
    ['an unknown mode as car', 'bus' as Mode, EXAMPLE, ROUTE, { transportTotal: '¥228' }],
    [
      'car before any route: the parking fee alone',
      'car',
      { parkingFee: 25 },
      NO_ROUTE,
      { transportTotal: '¥25' },
    ],
    ['a loss under half a yuan', 'car', { otherFee: 0.4 }, NO_ROUTE, { estimatedProfit: '-¥0', loss: true }],
    [
      'a negative fixed cost',
      'car',
      { otherFee: -100, expectedRevenue: 100 },
      NO_ROUTE,
      { fixedTotal: '¥0', breakEven: '¥0', estimatedProfit: '¥160', loss: false },
    ],
    [
      'commission equal to the margin',
      'car',
      { otherFee: 50, commissionBudget: 60, expectedRevenue: 1000 },
      NO_ROUTE,
      {
        breakEven: '无法计算',
        estimatedProfit: '-¥50',
        loss: true,
        note: `押金 ¥0 不计成本。有效毛利率为 0.0%；${NOTE_OTHER}`,
      },
    ],
    [
      'commission above the margin',
      'car',
      { otherFee: 50, commissionBudget: 70, expectedRevenue: 1000 },
      NO_ROUTE,
      {
        breakEven: '无法计算',
        estimatedProfit: '-¥150',
        note: `押金 ¥0 不计成本。有效毛利率为 -10.0%；${NOTE_OTHER}`,
      },
    ],
    [
      'a margin of 150 as typed',
      'car',
      { grossMargin: 150 },
      NO_ROUTE,
      { note: `押金 ¥0 不计成本。有效毛利率为 150.0%；${NOTE_OTHER}` },
    ],
    [
      'a deposit, which is no cost',
      'car',
      { ...EXAMPLE, depositBudget: 500 },
      ROUTE,
      {
        fixedTotal: '¥378',
        estimatedProfit: '¥72',
        note: `押金 ¥500 不计成本。有效毛利率为 50.0%；${NOTE_OTHER}`,
      },
    ],
    ['no food days', 'car', { foodDays: 0, foodRate: 80 }, NO_ROUTE, { fixedTotal: '¥0' }],
    [
      'hotel nights',
      'car',
      { hotelNights: 2, hotelRate: 199.5 },
      NO_ROUTE,
      { fixedTotal: '¥399', breakEven: '¥665' },
    ],
  ])('computes %s', (_, mode, values, route, expected) => {
    // The row's values are spread last so that they win over the defaults. `toMatchObject` ignores
    // result fields the row leaves out, so a field not listed is not checked.
    expect(budgetTexts(mode, { ...DEFAULTS, ...values }, route)).toMatchObject(expected);
  });

  it('counts only the current mode’s page: other pages keep their values and count when chosen again', () => {
    // One set of values serves all three calls, so only the mode can change the total. Rail reads
    // its own two fields, 120 × 2 + 30 = 270, and ignores the route altogether.
    const values = { ...EXAMPLE, railTicket: 120, railLocal: 30 };
    expect(budgetTexts('car', values, ROUTE).transportTotal).toBe('¥228');
    expect(budgetTexts('rail', values, ROUTE).transportTotal).toBe('¥270');
    expect(budgetTexts('car', values, ROUTE).transportTotal).toBe('¥228');
  });

  // Modes match exactly, including case, and anything else falls back to `car`.
  it.each([
    ['car', 'car'],
    ['flight', 'flight'],
    ['', 'car'],
    [undefined, 'car'],
    ['RAIL', 'car'],
  ])('reads the mode %j as %s', (value, mode) => {
    expect(modeOf(value)).toBe(mode);
  });
});

describe('money', () => {
  // Negative amounts are raised to 0 before rounding, so −0.2 prints as "¥0" with no minus sign.
  // Halves go up: 0.5 gives ¥1, and 999.5 reaches the thousands separator.
  it.each([
    [410.4, '¥410'],
    [999.5, '¥1,000'],
    [-5, '¥0'],
    [0, '¥0'],
    [-0.2, '¥0'],
    [0.5, '¥1'],
    [1234567.49, '¥1,234,567'],
  ])('writes %d as %s', (value, textValue) => {
    expect(money(value)).toBe(textValue);
  });
});

describe('the flight estimate', () => {
  // The first two distances straddle the limit of 250 km in the air: 347 × 0.72 = 249.84 gives no
  // flight, 348 × 0.72 = 250.56 does. At 1000 km the air distance is 720, so low is 324 rounded to
  // 320, high is 648 rounded to 650, and their middle, 485, becomes 490. At 348 and 800 km the low
  // price is held at its floor of 300.
  it.each([
    [347, { ticket: 0 }],
    [300, { ticket: 0 }],
    [0, { ticket: 0 }],
    [348, { ticket: 400, hours: '1.2', low: 300, high: 500 }],
    [800, { ticket: 410, hours: '1.6', low: 300, high: 520 }],
    [1000, { ticket: 490, hours: '1.8', low: 320, high: 650 }],
    [1500, { ticket: 730, hours: '2.3', low: 490, high: 970 }],
  ])('for %d km of driving gives %j', (km, expected) => {
    // `toEqual` checks the whole object, so a row without a flight also proves that no hours or
    // prices are given.
    expect(flightEstimate(km)).toEqual(expected);
  });
});

describe('rail plans', () => {
  // The number is the index of the expected plan. A cost of 0 or none at all means unpriced and
  // loses to any price. Equal costs go to the earlier plan, and so does a list with no prices. A
  // cost given as text, '99', is still compared as a number.
  it.each<[{ cost?: unknown }[], number]>([
    [[{ cost: 0 }, { cost: 268 }, { cost: 245.5 }], 2],
    [[{}, { cost: 268 }, { cost: 268 }], 1],
    [[{ cost: 0 }, {}], 0],
    [[{ cost: '99' }, { cost: 120 }], 0],
  ])('picks the cheapest priced plan of %j', (plans, index) => {
    // `toBe` demands the very object from the list, not an equal copy; with two plans at 268 that
    // is what shows which one was picked.
    expect(cheapestPlan(plans)).toBe(plans[index]);
  });

  it('has no cheapest plan in an empty list', () => {
    expect(cheapestPlan([])).toBeUndefined();
  });

  // Hours are printed even when they are 0, and minutes are not padded to two digits.
  it.each([
    [135, '2小时15分'],
    [60, '1小时0分'],
    [59, '0小时59分'],
    [0, '0小时0分'],
  ])('writes %d minutes as %s', (minutes, textValue) => {
    expect(planDuration(minutes)).toBe(textValue);
  });
});

describe('inclusiveDays', () => {
  // Both ends count, so the same date twice is one day. An end before the start would give −1 for
  // 3 to 1 August and is raised to 1. A missing or unreadable end is taken to be the start.
  it.each([
    ['2026-08-01', '2026-08-03', 3],
    ['2026-08-01', '', 1],
    ['2026-08-01', undefined, 1],
    ['2026-08-01', '2026-08-01', 1],
    ['2026-08-03', '2026-08-01', 1],
    ['', '2026-08-03', 1],
    [undefined, undefined, 1],
    ['2026-02-30', '2026-03-02', 1],
    ['2026-08-01', 'soon', 1],
    // across the change to and from daylight saving time where the zone has one
    ['2026-03-27', '2026-03-30', 4],
    ['2026-10-24', '2026-10-26', 3],
    ['2026-12-31', '2027-01-01', 2],
  ])('counts %s to %s as %d', (start, end, days) => {
    expect(inclusiveDays(start, end)).toBe(days);
  });
});

describe('the linked record', () => {
  // Expected objects are partial. A row without `expectedRevenue` states that the record must not
  // give one, which the check below the match relies on.
  it.each([
    [
      'a full record',
      {
        id: 'a',
        name: '西湖文创市集',
        city: '杭州',
        location: '武林广场',
        boothFee: '300',
        deposit: 200,
        commission: '15%',
        startDate: '2026-08-01',
        endDate: '2026-08-03',
        revenue: '2500',
      },
      {
        destinationText: '杭州 武林广场',
        boothFeeBudget: 300,
        depositBudget: 200,
        commissionBudget: 15,
        foodDays: 3,
        expectedRevenue: 2500,
        name: '西湖文创市集',
      },
    ],
    [
      'empty fields',
      { id: 'b', city: '', location: '南山公园', boothFee: '', commission: '', revenue: '' },
      {
        destinationText: '南山公园',
        boothFeeBudget: 0,
        depositBudget: 0,
        commissionBudget: 0,
        foodDays: 1,
        name: '',
      },
    ],
    [
      'a commission of 12.5%',
      { id: 'c', commission: '12.5%', revenue: '0' },
      { commissionBudget: 12.5, expectedRevenue: 0 },
    ],
    ['a commission in words', { id: 'd', commission: '面议', revenue: 0 }, { commissionBudget: 0 }],
  ])('takes over %s', (_, record, expected) => {
    const values = linkedValues(record);
    expect(values).toMatchObject(expected);
    // `toMatchObject` says nothing about extra properties, so the absence of revenue needs its own
    // check. The text '0' is taken over as 0, while the number 0 and an empty text leave the
    // property out, so that the form keeps its figure.
    if (!('expectedRevenue' in expected)) expect(values).not.toHaveProperty('expectedRevenue');
  });

  it('gives a fee that is no number as NaN, which leaves the number field empty', () => {
    // An empty fee gives 0, but words give NaN, so an unreadable fee can be told apart from none.
    expect(linkedValues({ id: 'e', boothFee: '三百' }).boothFeeBudget).toBeNaN();
  });
});
