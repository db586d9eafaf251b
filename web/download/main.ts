// Download page: inside WeChat's built-in browser it shows how to get to a real browser first, and a
// deployment that has no package yet says so instead of offering a download that would fail.
import { headRequest } from '../common/api';
import { $ } from '../common/dom';

// the page is small and the answer carries no body: a slow answer keeps the button rather than wait on
const PACKAGE_CHECK_MS = 10_000;

export function isWeChat(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent);
}

/** The package's address when it is on this site, the only one the page may ask (connect-src 'self'). */
export function packagePath(href: string, page: string): string | null {
  const address = new URL(href, page);
  return address.origin === new URL(page).origin ? `${address.pathname}${address.search}` : null;
}

/** Only an answer that the package is not there hides the button; no answer leaves it to the browser. */
export async function packageMissing(path: string): Promise<boolean> {
  try {
    const response = await headRequest(path, PACKAGE_CHECK_MS);
    return response.status === 404 || response.status === 410;
  } catch {
    return false;
  }
}

async function checkPackage(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLAnchorElement>('a.download-apk')];
  const first = links[0];
  if (!first) return;
  const path = packagePath(first.getAttribute('href') ?? '', location.href);
  if (path === null || !(await packageMissing(path))) return;
  for (const link of links) {
    link.hidden = true;
    const notice = link.parentElement?.querySelector<HTMLElement>('.download-missing');
    if (notice) notice.hidden = false;
  }
}

function start(): void {
  if (isWeChat(navigator.userAgent)) $('#wechatTip')?.classList.add('show');
  void checkPackage();
}

start();
