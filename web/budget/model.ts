// The budget's cost model and the figures derived from lookups and records. No DOM here.

import type { MarketRecord } from '../../core/record';
import { commissionValue, dateOnly, text } from '../../core/record';

export type Mode = 'car' | 'ev' | 'rail' | 'flight';

export const MODES: readonly Mode[] = ['car', 'ev', 'rail', 'flight'];

export function modeOf(value: unknown): Mode {
  return MODES.find((mode) => mode === value) ?? 'car';
}

/** One way: km, minutes and yuan of tolls. */
export interface Route {
  distanceKm: number;
  durationMinutes: number;
  tolls: number;
}

export const NO_ROUTE: Readonly<Route> = { distanceKm: 0, durationMinutes: 0, tolls: 0 };

export const NUMBER_INPUTS = [
  'fuelConsumption',
  'fuelPrice',
  'parkingFee',
  'evConsumption',
  'evPrice',
  'evParkingFee',
  'railTicket',
  'railLocal',
  'flightTicket',
  'baggageFee',
  'flightLocal',
  'boothFeeBudget',
  'depositBudget',
  'hotelNights',
  'hotelRate',
  'foodDays',
  'foodRate',
  'otherFee',
  'grossMargin',
  'commissionBudget',
  'expectedRevenue',
] as const;

export type NumberInput = (typeof NUMBER_INPUTS)[number];

/** Any input above this (one hundred million) is no figure of a market stall and is not counted. */
export const BUDGET_INPUT_LIMIT = 100_000_000;

/** The inputs as the calculation reads them: an empty or unreadable field counts 0. */
export type Values = Readonly<Record<NumberInput, number>>;

const zhNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** "¥" and whole yuan (halves upwards), grouped by threes; below 0 shows as ¥0. */
export function money(value: number): string {
  const rounded = Math.round(Math.max(0, value));
  return `¥${zhNumber.format(rounded === 0 ? 0 : rounded)}`;
}

export function transportCost(mode: Mode, v: Values, route: Route): number {
  switch (mode) {
    case 'rail':
      return v.railTicket * 2 + v.railLocal;
    case 'flight':
      return v.flightTicket * 2 + v.baggageFee + v.flightLocal;
    case 'ev':
      return ((route.distanceKm * 2) / 100) * v.evConsumption * v.evPrice + route.tolls * 2 + v.evParkingFee;
    default:
      return (
        ((route.distanceKm * 2) / 100) * v.fuelConsumption * v.fuelPrice + route.tolls * 2 + v.parkingFee
      );
  }
}

export interface Budget {
  transport: number;
  fixed: number;
  /** Effective margin as a fraction. */
  margin: number;
  /** null when the effective margin is 0 or less. */
  breakEven: number | null;
  profit: number;
}

export function budget(mode: Mode, v: Values, route: Route): Budget {
  const transport = transportCost(mode, v, route);
  const fixed =
    transport + v.boothFeeBudget + v.hotelNights * v.hotelRate + v.foodDays * v.foodRate + v.otherFee;
  const margin = (v.grossMargin - v.commissionBudget) / 100;
  return {
    transport,
    fixed,
    margin,
    breakEven: margin > 0 ? fixed / margin : null,
    profit: v.expectedRevenue * margin - fixed,
  };
}

export interface BudgetTexts {
  transportTotal: string;
  fixedTotal: string;
  breakEven: string;
  estimatedProfit: string;
  loss: boolean;
  note: string;
}

/** The four result values and the note, as the result panel shows them. */
export function budgetTexts(mode: Mode, v: Values, route: Route): BudgetTexts {
  const result = budget(mode, v, route);
  const loss = result.profit < 0;
  const rate = (Math.round(result.margin * 1000) / 10).toFixed(1);
  const modeNote = mode === 'ev' ? '新能源车按电耗、电价、高速费估算；' : '路线、高速费和利润均为预算。';
  return {
    transportTotal: money(result.transport),
    fixedTotal: money(result.fixed),
    breakEven: result.breakEven === null ? '无法计算' : money(result.breakEven),
    estimatedProfit: loss ? `-${money(Math.abs(result.profit))}` : money(result.profit),
    loss,
    note: `押金 ${money(v.depositBudget)} 不计成本。有效毛利率为 ${rate}%；${modeNote}`,
  };
}

export interface FlightEstimate {
  /** The one-way ticket written into the budget: the range's middle, or 0 when no flight is advised. */
  ticket: number;
  hours?: string;
  low?: number;
  high?: number;
}

/** A flight estimate from the one-way driving distance (air distance about 72 % of it). */
export function flightEstimate(distanceKm: number): FlightEstimate {
  const air = Math.max(0, distanceKm * 0.72);
  if (!(air > 250)) return { ticket: 0 };
  const hours = Math.max(1, air / 700 + 0.8);
  const low = Math.max(300, Math.round((air * 0.45) / 10) * 10);
  const high = Math.max(low + 200, Math.round((air * 0.9) / 10) * 10);
  const mid = Math.round((low + high) / 20) * 10;
  return { ticket: mid, hours: (Math.round(hours * 10) / 10).toFixed(1), low, high };
}

export interface RailPlanLike {
  cost?: unknown;
}

const priced = (plan: RailPlanLike) => {
  const cost = Number(plan.cost);
  return Number.isFinite(cost) && cost !== 0 ? cost : Number.POSITIVE_INFINITY;
};

/** The cheapest plan; unpriced plans count dearer than any priced one, ties keep the answer's order. */
export function cheapestPlan<T extends RailPlanLike>(plans: readonly T[]): T | undefined {
  return plans
    .map((plan, index) => ({ plan, index, cost: priced(plan) }))
    .sort((a, b) => a.cost - b.cost || a.index - b.index)[0]?.plan;
}

/** "2小时15分" */
export function planDuration(minutes: number): string {
  const whole = Math.max(0, Math.round(Number(minutes) || 0));
  const hours = Math.floor(whole / 60);
  return `${hours}小时${whole - hours * 60}分`;
}

/** Calendar days a market covers, both ends counted; 1 for a missing or unreadable start. */
export function inclusiveDays(start: unknown, end: unknown): number {
  const first = dateOnly(start);
  if (first === null) return 1;
  const last = dateOnly(end) ?? first;
  if (Number.isNaN(first.getTime()) || Number.isNaN(last.getTime())) return 1;
  return Math.max(1, Math.round((last.getTime() - first.getTime()) / 86_400_000) + 1);
}

/** A record's amount as a number field takes it: absent or empty gives 0, text that is no number NaN. */
function recordNumber(value: unknown): number {
  const source = text(value).trim();
  return source === '' ? 0 : Number(source);
}

export interface LinkedValues {
  destinationText: string;
  boothFeeBudget: number;
  depositBudget: number;
  commissionBudget: number;
  foodDays: number;
  /** Absent when the record holds no revenue (or 0). */
  expectedRevenue?: number;
  name: string;
}

/** What a linked record gives the budget's inputs. */
export function linkedValues(record: MarketRecord): LinkedValues {
  const values: LinkedValues = {
    destinationText: [text(record.city), text(record.location)].filter((part) => part !== '').join(' '),
    boothFeeBudget: recordNumber(record.boothFee),
    depositBudget: recordNumber(record.deposit),
    commissionBudget: commissionValue(record),
    foodDays: inclusiveDays(record.startDate, record.endDate),
    name: text(record.name),
  };
  const revenue = record.revenue;
  if (revenue !== undefined && revenue !== null && revenue !== '' && revenue !== 0) {
    values.expectedRevenue = recordNumber(revenue);
  }
  return values;
}
