// For DOM tests under happy-dom: puts the real page markup into the test document.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export function loadPage(name = 'index.html'): void {
  // the test document loads no style sheets or scripts: they are cut before parsing, which would fetch them
  const markup = readFileSync(path.join(root, 'public', name), 'utf8')
    .replace(/<link\b[^>]*>/g, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  for (const attribute of Array.from(parsed.body.attributes)) {
    document.body.setAttribute(attribute.name, attribute.value);
  }
}
