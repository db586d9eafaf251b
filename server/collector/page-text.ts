// The readable text of a fetched page: the article body where a known one exists, else the main
// content without menus, headers, footers and scripts.
import { convert, type HtmlToTextOptions } from 'html-to-text';

// WeChat official-account articles keep their text in #js_content; the rest are common main areas
const CONTENT_SELECTORS = ['#js_content', '.rich_media_content', 'article', 'main', '[role="main"]', 'body'];
const TITLE_SELECTORS = ['#activity-name', '.rich_media_title', 'title', 'h1'];

const SKIPPED = [
  'script',
  'style',
  'noscript',
  'template',
  'nav',
  'header',
  'footer',
  'aside',
  'form',
  'iframe',
  'svg',
  'img',
  'button',
  'select',
  'video',
  'audio',
];

const BASE: HtmlToTextOptions = {
  wordwrap: false,
  preserveNewlines: false,
  selectors: [
    { selector: 'a', options: { ignoreHref: true } },
    ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({ selector, options: { uppercase: false } })),
    { selector: 'table', format: 'dataTable', options: { uppercaseHeaderCells: false } },
    { selector: 'ul', options: { itemPrefix: ' ' } },
    ...SKIPPED.map((selector) => ({ selector, format: 'skip' })),
  ],
  limits: { maxBaseElements: 1 },
};

function firstText(html: string, selectors: readonly string[]): string {
  // html-to-text takes the document's first match over several selectors, so each is tried in turn
  for (const selector of selectors) {
    const text = convert(html, {
      ...BASE,
      baseElements: { selectors: [selector], returnDomByDefault: false },
    }).trim();
    if (text) return text;
  }
  return '';
}

export interface PageText {
  title: string;
  text: string;
}

export function pageText(html: string, contentType = 'text/html'): PageText {
  if (/^text\/plain/i.test(contentType)) return { title: '', text: html.trim() };
  const title = firstText(html, TITLE_SELECTORS).replace(/\s+/g, ' ').slice(0, 120);
  return { title, text: firstText(html, CONTENT_SELECTORS).replace(/\n{3,}/g, '\n\n') };
}
