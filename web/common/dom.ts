import { text } from '../../core/format';

/** Finds the first element matching the selector; ids are looked up this way everywhere. */
export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector) as T | null;
}

/** Like `$` but for elements that the page's own markup always has. */
export function $must<T extends Element = HTMLElement>(selector: string): T {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`页面缺少元素 ${selector}`);
  return element as T;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
  '"': '&quot;',
};

/** The page's one escaper: the value's text (see `text`) with every markup character replaced. */
export function escapeHtml(value?: unknown): string {
  return text(value).replace(/[&<>'"]/g, (character) => ESCAPES[character] ?? character);
}

declare const builtMarkup: unique symbol;

/**
 * Markup that the code itself built; `html` inserts it without escaping again. The private brand
 * keeps any other object, or a plain text, from passing for it in the type check.
 */
export class SafeHtml {
  declare readonly [builtMarkup]: true;
  constructor(readonly markup: string) {}
}

export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  return escapeHtml(value);
}

/** Tagged template that escapes every `${}` unless it is `raw(...)` or another `html` result. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let markup = strings[0] ?? '';
  values.forEach((value, index) => {
    markup += interpolate(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(markup);
}

/** The one place that writes built markup into the page: it takes only `html` results. */
export function setHtml(element: Element, markup: SafeHtml): void {
  element.innerHTML = markup.markup;
}

/** Runs one request with its button disabled, so it cannot be sent twice at once. */
export async function withButtonDisabled(
  button: HTMLButtonElement | null,
  work: () => Promise<void>,
): Promise<void> {
  if (button) button.disabled = true;
  try {
    await work();
  } finally {
    if (button) button.disabled = false;
  }
}

/** Adds built markup at the start of an element's content. */
export function prependHtml(element: Element, markup: SafeHtml): void {
  element.insertAdjacentHTML('afterbegin', markup.markup);
}

/** Adds built markup at the end of an element's content. */
export function appendHtml(element: Element, markup: SafeHtml): void {
  element.insertAdjacentHTML('beforeend', markup.markup);
}
