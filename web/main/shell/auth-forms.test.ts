// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { formIsValid, validationHint } from './auth-forms';

beforeEach(() => {
  loadPage();
});

/**
 * Setting the value from script fires no input event, so a hint left by formIsValid stays on the
 * field until the next check clears it.
 */
function input(id: string, value: string): HTMLInputElement {
  const element = document.getElementById(id) as HTMLInputElement;
  element.value = value;
  return element;
}

describe('the record form’s hints', () => {
  it.each([
    ['name', '', '请填写“市集名称”'],
    ['startDate', '', '请填写“开始日期”'],
    ['boothFee', '-1', '“摊位费”不能小于 0'],
    ['boothFee', '1500.5', '“摊位费”请填写整数'],
    ['commission', '120', '“抽成”不能大于 100'],
    ['commission', '12.55', '“抽成”最多保留 1 位小数'],
    ['revenue', '10.005', '“自己营业额”最多保留 2 位小数'],
    ['boothFee', '1500', ''],
  ])('%s holding %j reads %j', (id, value, hint) => {
    expect(validationHint(input(id, value))).toBe(hint);
  });

  // Name and deposit are both broken at first, but the hint goes to name alone because it comes
  // first. Once name is filled, the second check has to clear its old hint, or that custom error
  // would keep it invalid and deposit would never be reached.
  it('marks the first field that breaks its rule with its hint and lets a kept form pass', () => {
    const form = document.getElementById('marketForm') as HTMLFormElement;
    input('name', '');
    input('startDate', '2026-05-10');
    input('deposit', '-5');
    expect(formIsValid(form)).toBe(false);
    expect(input('name', '').validationMessage).toBe('请填写“市集名称”');
    input('name', '春日市集');
    expect(formIsValid(form)).toBe(false);
    expect((document.getElementById('deposit') as HTMLInputElement).validationMessage).toBe(
      '“押金”不能小于 0',
    );
    input('deposit', '5');
    expect(formIsValid(form)).toBe(true);
  });
});
