/*
 * Checks where the traffic chart puts its scores, nets and dots, which dot a pointer takes, and
 * what the tip says. It calls the layout and tip functions directly with a made-up text measure,
 * so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { fenMoney } from '../../../core/format';
import { trafficLayout, trafficTip } from './traffic-chart';

/**
 * Wide characters count 12 and the others 7, so "1 分" measures 7 + 7 + 12 = 26.
 */
const measure = (text: string) => [...text].reduce((sum, char) => sum + (char > '\u2e80' ? 12 : 7), 0);
const money = (value: number) => `¥${value}`;
const points = [
  { x: 1, y: -400, name: '雨天夜市', count: 1 },
  { x: 3, y: 250, name: '河畔周末集', count: 1 },
  { x: 5, y: 1_800, name: '春日市集', count: 3 },
];

describe('trafficLayout', () => {
  it('marks each score from 1 to 5, half a score in from the edges, and the nets on round steps through 0', () => {
    const layout = trafficLayout(points, 600, 260, measure, money);
    expect(layout.scoreLabels).toEqual(['1 分', '2 分', '3 分', '4 分', '5 分']);
    // Five scores share the width in equal columns, each dot in the middle of its own: score 1
    // sits at 0.5 / 5 of the width.
    const step = (layout.right - layout.left) / 5;
    expect(layout.x(1)).toBeCloseTo(layout.left + step / 2);
    expect(layout.x(5)).toBeCloseTo(layout.right - step / 2);
    expect(layout.ticks).toEqual([-500, 0, 500, 1_000, 1_500, 2_000]);
    expect(layout.y(2_000)).toBeCloseTo(layout.top);
    expect(layout.y(-500)).toBeCloseTo(layout.bottom);
  });

  it('takes the dot nearest the pointer within a finger’s reach, and none farther off', () => {
    const layout = trafficLayout(points, 600, 260, measure, money);
    const [loss, middle] = [0, 1].map((index) => ({
      x: layout.x(points[index]?.x ?? 0),
      y: layout.y(points[index]?.y ?? 0),
    }));
    // About 4.2 pixels off, then 10, both within the reach of 12; 40 is beyond it.
    expect(layout.pointAt((loss?.x ?? 0) + 3, (loss?.y ?? 0) - 3)).toBe(0);
    expect(layout.pointAt(middle?.x ?? 0, (middle?.y ?? 0) + 10)).toBe(1);
    expect(layout.pointAt(middle?.x ?? 0, (middle?.y ?? 0) + 40)).toBeNull();
  });
});

describe('trafficTip', () => {
  it.for([
    [{ x: 4, y: 1_234.5, name: '河畔周末集', count: 1 }, '河畔周末集：人流 4 分，¥1,234.5'],
    // markets of the same score and net share a dot
    [{ x: 2, y: -80, name: '雨天夜市', count: 3 }, '雨天夜市等 3 场：人流 2 分，-¥80'],
  ] as const)('%o', ([point, text]) => {
    expect(trafficTip(point, fenMoney)).toBe(text);
  });
});
