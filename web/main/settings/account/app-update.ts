// The installed app version and the update check against /mobile/version.json. Only the Android
// shell can be out of date: a plain browser always runs the current pages.
import { ApiError, getJson, readJsonResponse } from '../../../common/api';
import { $ } from '../../../common/dom';
import { showToast } from '../../../common/toast';
import { appInfoPlugin, browserPlugin } from './native-shell';
import { compareVersions } from './versions';

export const WEB_VERSION = '网页版';
const PLUGIN_TIMEOUT_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The version the shell reports; "网页版" outside the shell or when the plugin fails or says nothing. */
export async function installedAppVersion(): Promise<string> {
  const plugin = appInfoPlugin();
  if (!plugin) return WEB_VERSION;
  try {
    const info = await withTimeout(plugin.getInfo(), PLUGIN_TIMEOUT_MS);
    const version = info && typeof info === 'object' ? info.version : undefined;
    if (typeof version === 'string' && version.trim()) return version.trim();
    if (typeof version === 'number' && Number.isFinite(version)) return String(version);
  } catch (error) {
    console.warn('读取 App 版本失败', error);
  }
  return WEB_VERSION;
}

export async function showCurrentAppVersion(): Promise<void> {
  const version = await installedAppVersion();
  const line = $('#currentAppVersion');
  if (line) line.textContent = `当前版本：${version}`;
}

/**
 * The package address resolved against the page, or null unless it is http or https: the version
 * file is outside the page's control, and a javascript: address would run in the page.
 */
export function safeDownloadUrl(downloadUrl: unknown, base: string = location.href): string | null {
  if (typeof downloadUrl !== 'string' || downloadUrl.trim() === '') return null;
  try {
    const url = new URL(downloadUrl.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

interface VersionFile {
  version: unknown;
  notes: unknown;
  downloadUrl: unknown;
}

async function fetchVersionFile(): Promise<VersionFile> {
  // the query and no-store keep every cache out of it
  const response = await getJson(`/mobile/version.json?t=${Date.now()}`, { cache: 'no-store' });
  if (!response.ok) throw new ApiError('暂时无法检查更新', response.status);
  const body = await readJsonResponse(response);
  const file = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return { version: file.version, notes: file.notes, downloadUrl: file.downloadUrl };
}

async function openDownload(url: string): Promise<void> {
  const browser = browserPlugin();
  if (browser) await browser.open({ url });
  else location.assign(url);
}

/** The update check: manual from "检查更新" (reports every outcome), automatic at sign-in (silent). */
export async function checkForAppUpdate(manual = false): Promise<void> {
  try {
    const installed = await installedAppVersion();
    if (installed === WEB_VERSION) {
      if (manual) showToast('网页版会自动更新');
      return;
    }
    const file = await fetchVersionFile();
    if (compareVersions(file.version, installed) <= 0) {
      if (manual) showToast('已经是最新版本');
      return;
    }
    const version = file.version === undefined || file.version === null ? '' : String(file.version);
    const notes = typeof file.notes === 'string' ? file.notes : '';
    if (!window.confirm(`发现新版本 ${version}\n\n${notes}\n\n是否现在下载？`)) return;
    const url = safeDownloadUrl(file.downloadUrl);
    if (!url) throw new Error('下载地址无效，请联系管理员');
    await openDownload(url);
  } catch (error) {
    console.warn('检查更新失败', error);
    // a plugin's English is no text for this page
    const text = error instanceof Error ? error.message : '';
    if (manual) showToast(/\p{Script=Han}/u.test(text) ? text : '检查更新失败');
  }
}
