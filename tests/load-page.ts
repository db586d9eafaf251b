// For DOM tests under happy-dom: puts the real page markup into the test document.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export function loadPage(name = 'index.html'): void {
  const markup = readFileSync(path.join(root, 'public', name), 'utf8');
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  // the test document loads no style sheets or scripts
  for (const element of Array.from(parsed.querySelectorAll('link, script'))) element.remove();
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  for (const attribute of Array.from(parsed.body.attributes)) {
    document.body.setAttribute(attribute.name, attribute.value);
  }
}
