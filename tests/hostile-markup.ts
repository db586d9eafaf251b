// Values that try to leave the text or the attribute they are written into. The page escaper and
// the server's escaper are tested on this same table.
export const HOSTILE_VALUES: readonly string[] = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "' onmouseover='alert(1)",
  '</textarea><svg onload=alert(1)>',
  '&lt;already escaped&gt;',
  '&amp;&#39;&quot;',
  '<!-- comment -->',
  ']]><![CDATA[',
  '`backtick` and {{ braces }}',
  '市集 & 夜市 <周末>',
  '\u2028\u2029 line separators',
  '😀 <b>emoji</b>',
  '',
];
