// @vitest-environment happy-dom
import { describe, expect, expectTypeOf, it } from 'vitest';
import { HOSTILE_VALUES } from '../../tests/hostile-markup';
import { escapeHtml, html, raw, SafeHtml, setHtml } from './dom';

// Replacement is a single pass that does not recognise existing entities, so escaping a text twice
// changes it twice: `&amp;` becomes `&amp;amp;`.
describe('escapeHtml', () => {
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ["'", '&#39;'],
    ['"', '&quot;'],
    ['<img src=x onerror="alert(\'1\')">&', '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
    ['&amp;', '&amp;amp;'],
    ['春日市集', '春日市集'],
  ])('escapes %j as %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  // Absent values, plain objects and lists give an empty text, while 0 and false keep theirs. An
  // object whose `toString` is not a function would make an ordinary string conversion throw.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [1500.5, '1500.5'],
    [-3, '-3'],
    [false, 'false'],
    [{ toString: 1 }, ''],
    [{ toString: '<b>' }, ''],
    [['<b>', 1], ''],
  ])('turns %j into its text %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('escaping hostile values', () => {
  // The markup is parsed by the DOM and read back. A quote or bracket that got through would alter
  // the element count or the attribute, and equal text shows that escaping loses nothing.
  it.each(HOSTILE_VALUES)('keeps %j as text, in content and in either kind of quoted attribute', (value) => {
    const holder = document.createElement('div');
    setHtml(holder, html`<p title="${value}">${value}</p><p title='${value}'></p>`);
    const [double, single] = Array.from(holder.children);
    expect(holder.children).toHaveLength(2);
    expect(double?.children).toHaveLength(0);
    expect(double?.textContent).toBe(value);
    expect(double?.getAttribute('title')).toBe(value);
    expect(single?.getAttribute('title')).toBe(value);
    expect(escapeHtml(value)).not.toMatch(/[<>"']/);
  });
});

describe('setHtml', () => {
  it('writes only markup built by html, which the type check holds to', () => {
    const holder = document.createElement('div');
    setHtml(holder, html`<b>${'<i>'}</b>`);
    expect(holder.innerHTML).toBe('<b>&lt;i&gt;</b>');
    // neither a plain text nor an object that merely looks like built markup gets through
    expectTypeOf<string>().not.toExtend<Parameters<typeof setHtml>[1]>();
    // The object has the same public field as SafeHtml, so only the declared symbol brand tells
    // them apart. These expectations act in the type check and test nothing at run time.
    expectTypeOf<{ markup: string }>().not.toExtend<SafeHtml>();
    expectTypeOf(html`x`).toEqualTypeOf<SafeHtml>();
  });
});

describe('html', () => {
  it('escapes every interpolation, attribute values included', () => {
    // The value opens with a quote and a bracket, which unescaped would end the attribute and the
    // tag and start a script element.
    const name = '"><script>alert(1)</script>';
    const result = html`<a title="${name}">${name}</a>`;
    expect(result).toBeInstanceOf(SafeHtml);
    expect(result.markup).toBe(
      '<a title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</a>',
    );
  });

  it('passes raw markup and nested html results through unescaped', () => {
    const icon = raw('<svg class="icon"></svg>');
    const inner = html`<b>${'<i>'}</b>`;
    expect(html`<p>${icon}${inner}</p>`.markup).toBe('<p><svg class="icon"></svg><b>&lt;i&gt;</b></p>');
  });

  // Items are interpolated one by one and joined with no separator, where an array's default text
  // would put commas between them. The 7 becomes its digits and the null vanishes.
  it('joins arrays, escaping plain items and keeping built ones', () => {
    const items = ['a&b', html`<li>${'<x>'}</li>`, 7, null];
    expect(html`<ul>${items}</ul>`.markup).toBe('<ul>a&amp;b<li>&lt;x&gt;</li>7</ul>');
  });

  it('writes absent values as nothing', () => {
    expect(html`[${undefined}|${null}]`.markup).toBe('[|]');
  });
});
