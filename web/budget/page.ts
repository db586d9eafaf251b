// The inputs, the mode tabs and the result panel.
import { $, $must } from '../common/dom';
import { markTabs, wireTabKeys } from '../common/tabs';
import { BUDGET_INPUT_LIMIT, budgetTexts, modeOf, NUMBER_INPUTS, type Values } from './model';
import { budgetState } from './state';

export const INTRO_TEXT = '支持城市、区县、街道、商场、广场和详细门牌地址，结果用于出摊前估算。';
export const ORIGIN_PLACEHOLDER = '例如：温州市鹿城区府前街××号';
export const DESTINATION_PLACEHOLDER = '例如：杭州市拱墅区武林广场';

function input(id: string): HTMLInputElement {
  return $must<HTMLInputElement>(`#${id}`);
}

/** An input's number for the calculation: empty, or anything that is no number, counts 0. */
function readNumber(id: string): number {
  const value = input(id).valueAsNumber;
  return Number.isFinite(value) ? value : 0;
}

/** Inputs beyond any stall's figures (1e308 typed or pasted): refused, so no result runs to 400 digits. */
function oversizedInputs(): string[] {
  return NUMBER_INPUTS.filter((id) => Math.abs(readNumber(id)) > BUDGET_INPUT_LIMIT);
}

export function readValues(): Values {
  const refused = new Set(oversizedInputs());
  return Object.fromEntries(
    NUMBER_INPUTS.map((id) => [id, refused.has(id) ? 0 : readNumber(id)]),
  ) as unknown as Values;
}

function labelOf(id: string): string {
  return document.querySelector(`label[for="${id}"]`)?.textContent?.trim() || id;
}

function markRefused(refused: readonly string[]): string {
  for (const id of NUMBER_INPUTS) {
    const field = input(id);
    if (refused.includes(id)) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
  if (refused.length === 0) return '';
  return `${refused.map((id) => `“${labelOf(id)}”`).join('、')}超过 1 亿，未计入，请检查。`;
}

/**
 * Writes a value as if typed; absent or the empty text keeps what the input has. A number that is
 * no number leaves a number field empty.
 */
export function setInput(id: string, value: string | number | null | undefined): void {
  if (value === undefined || value === null || value === '') return;
  input(id).value = typeof value === 'number' && !Number.isFinite(value) ? '' : String(value);
}

/** Recomputes and shows every result from the inputs as they stand. */
export function calculate(): void {
  const texts = budgetTexts(budgetState.mode, readValues(), budgetState.route);
  const refusal = markRefused(oversizedInputs());
  $must('#transportTotal').textContent = texts.transportTotal;
  $must('#fixedTotal').textContent = texts.fixedTotal;
  $must('#breakEven').textContent = texts.breakEven;
  const profit = $must('#estimatedProfit');
  profit.textContent = texts.estimatedProfit;
  profit.classList.toggle('loss', texts.loss);
  profit.classList.toggle('gain', !texts.loss);
  $must('#calculationNote').textContent = `${refusal}${texts.note}`;
}

/** On a phone the results sit below the form: after a calculation or a route they are brought into view. */
export function revealResult(): void {
  const panel = $('.result-panel');
  if (!panel) return;
  const box = panel.getBoundingClientRect();
  const viewport = window.innerHeight || document.documentElement.clientHeight;
  if (box.top >= 0 && box.bottom <= viewport) return;
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  panel.scrollIntoView({ block: 'start', behavior: still ? 'auto' : 'smooth' });
}

const modeTabs = () => [...document.querySelectorAll<HTMLElement>('[data-mode]')];

export function setMode(value: unknown): void {
  const mode = modeOf(value);
  budgetState.mode = mode;
  markTabs(modeTabs(), (tab) => tab.dataset.mode === mode);
  for (const page of document.querySelectorAll<HTMLElement>('[data-page]')) {
    page.hidden = page.dataset.page !== mode;
  }
  calculate();
}

export function prepareTexts(): void {
  $must('#introText').textContent = INTRO_TEXT;
  input('originText').placeholder = ORIGIN_PLACEHOLDER;
  input('destinationText').placeholder = DESTINATION_PLACEHOLDER;
}

export function wireCalculator(): void {
  const tabs = $('.mode-tabs');
  tabs?.addEventListener('click', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('[data-mode]');
    if (tab) setMode(tab.dataset.mode);
  });
  wireTabKeys(tabs, modeTabs);
  // every input recomputes, the two place fields included (where it changes nothing)
  document.addEventListener('input', (event) => {
    if (event.target instanceof HTMLInputElement) calculate();
  });
  $must('#calculateBtn').addEventListener('click', () => {
    calculate();
    revealResult();
  });
}
