// Download page: inside WeChat's built-in browser it shows how to get to a real browser first.
import { $ } from '../common/dom';

export function isWeChat(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent);
}

function start(): void {
  if (isWeChat(navigator.userAgent)) $('#wechatTip')?.classList.add('show');
}

start();
