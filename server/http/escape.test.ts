// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HOSTILE_VALUES } from '../../tests/hostile-markup';
import { escapeHtml } from './escape';

describe("the server pages' escaper", () => {
  it.each(HOSTILE_VALUES)('keeps %j as text, in content and in either kind of quoted attribute', (value) => {
    const holder = document.createElement('div');
    const safe = escapeHtml(value);
    // One parse covers three places: a double-quoted attribute, element content and a
    // single-quoted attribute.
    holder.innerHTML = `<p title="${safe}">${safe}</p><p title='${safe}'></p>`;
    const [double, single] = Array.from(holder.children);
    // A value that broke out of its place would change the number of elements.
    expect(holder.children).toHaveLength(2);
    expect(double?.children).toHaveLength(0);
    expect(double?.textContent).toBe(value);
    expect(double?.getAttribute('title')).toBe(value);
    expect(single?.getAttribute('title')).toBe(value);
    // The ampersand is left out because the escapes themselves begin with it.
    expect(safe).not.toMatch(/[<>"']/);
  });
});
