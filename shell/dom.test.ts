/*
 * Checks how text becomes markup: escapeHtml for single values, and the html tag for templates
 * that mix plain values with markup already built.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw, SafeHtml } from './dom';

describe('escapeHtml', () => {
  // Escaping is not idempotent: &amp; becomes &amp;amp;, so text must pass through it once.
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

  // Only null and undefined turn into nothing; 0 and false are falsy too but keep their text.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [1500.5, '1500.5'],
    [-3, '-3'],
    [false, 'false'],
  ])('turns %j into its text %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('html', () => {
  it('escapes every interpolation, attribute values included', () => {
    const name = '"><script>alert(1)</script>';
    const result = html`<a title="${name}">${name}</a>`;
    expect(result).toBeInstanceOf(SafeHtml);
    expect(result.markup).toBe(
      '<a title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</a>',
    );
  });

  // The inner template has already escaped its own value, so escaping it again would show the
  // entities as text.
  it('passes raw markup and nested html results through unescaped', () => {
    const icon = raw('<svg class="icon"></svg>');
    const inner = html`<b>${'<i>'}</b>`;
    expect(html`<p>${icon}${inner}</p>`.markup).toBe('<p><svg class="icon"></svg><b>&lt;i&gt;</b></p>');
  });

  // Items are joined without a separator, and null adds nothing.
  it('joins arrays, escaping plain items and keeping built ones', () => {
    const items = ['a&b', html`<li>${'<x>'}</li>`, 7, null];
    expect(html`<ul>${items}</ul>`.markup).toBe('<ul>a&amp;b<li>&lt;x&gt;</li>7</ul>');
  });

  it('writes absent values as nothing', () => {
    expect(html`[${undefined}|${null}]`.markup).toBe('[|]');
  });
});
