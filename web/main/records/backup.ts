// Backup file: export of the current list, and import of a list (or a wrapped `markets` list) record by record.

import { text, todayKey } from '../../../core/record';
import { postJson, readJsonResponse, throwApiError } from '../../common/api';
import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { type MarketRecord, state } from '../shell/state';
import { csvColumns, csvFileName, csvText, loadCsvWriter } from './csv';
import { nativeShare, shareTextFile } from './native-share';
import { loadMarketsFromServer } from './store';

/** Two-space indentation, line feeds, no final line feed; non-ASCII characters written as themselves. */
export function backupText(records: readonly MarketRecord[]): string {
  // a record's revision is the server's count of its saves there, not part of the record
  return JSON.stringify(
    records.map(({ _rev, ...record }) => record),
    null,
    2,
  );
}

export function backupFileName(now: Date = new Date()): string {
  return `市集记录-${todayKey(now)}.json`;
}

function downloadText(fileName: string, data: string, type: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // revoked once the click has handed the address to the download
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Hands a file to the app shell's share sheet when there is one, else to the browser's download. */
async function saveTextFile(
  fileName: string,
  data: string,
  type: string,
  sheet: { title: string; text: string },
  doneText: string,
): Promise<void> {
  const native = nativeShare();
  if (native) {
    try {
      await shareTextFile(native, fileName, data, { ...sheet, dialogTitle: '选择保存位置' });
      showToast('已打开保存位置选择');
      return;
    } catch (error) {
      console.log('原生导出失败，改用浏览器下载：', error);
    }
  }
  downloadText(fileName, data, type);
  showToast(doneText);
}

export function exportMarkets(): Promise<void> {
  return saveTextFile(
    backupFileName(),
    backupText(state.markets),
    'application/json',
    { title: '导出市集记录', text: '请选择“文件管理”或其他位置保存备份。' },
    '数据已导出',
  );
}

export async function exportSpreadsheet(): Promise<void> {
  const form = $<HTMLFormElement>('#marketForm');
  if (!form) return;
  if (state.markets.length === 0) {
    showToast('当前空间还没有市集记录');
    return;
  }
  await loadCsvWriter();
  return saveTextFile(
    csvFileName(),
    csvText(state.markets, csvColumns(form)),
    'text/csv;charset=utf-8',
    { title: '导出市集表格', text: '可用 WPS、Excel 或飞书表格打开。' },
    '表格已导出',
  );
}

function isEntry(value: unknown): value is MarketRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isImportable(value: unknown): value is MarketRecord {
  return isEntry(value) && typeof value.name === 'string' && value.name.trim() !== '';
}

/** The list a backup holds: the document itself, or its `markets` member. */
function backupList(parsed: unknown): unknown {
  if (Array.isArray(parsed)) return parsed;
  return isEntry(parsed) ? parsed.markets : undefined;
}

async function sendImported(entry: MarketRecord): Promise<void> {
  // the copy keeps its own id and any `_workspace` it carries; the page adds none. Marked as a restore,
  // it is kept even when it syncs to a team one has left: the backend then skips only the team copy.
  const copy: MarketRecord = { ...entry, _restore: true };
  delete copy._deleted;
  const response = await postJson('/add', copy);
  if (response.ok) return;
  const body = await readJsonResponse(response).catch(() => ({}));
  throwApiError(response, body, '导入失败');
}

function setImportButtonsDisabled(disabled: boolean): void {
  for (const id of ['#settingsImportBtn', '#importBtn']) {
    const button = $<HTMLButtonElement>(id);
    if (button) button.disabled = disabled;
  }
}

function clearChooser(): void {
  const input = $<HTMLInputElement>('#importFileInput');
  // so that choosing the same file again raises a change
  if (input) input.value = '';
}

export async function importMarketsFromFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  setImportButtonsDisabled(true);
  try {
    await importFile(file);
  } finally {
    setImportButtonsDisabled(false);
    clearChooser();
  }
}

async function importFile(file: File): Promise<void> {
  let parsed: unknown;
  try {
    const content = await file.text();
    parsed = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch (error) {
    console.warn('备份文件无法读取：', error);
    showToast('无法读取文件，请选择正确的 JSON 文件');
    return;
  }
  const list = backupList(parsed);
  if (!Array.isArray(list)) {
    showToast('文件格式不正确，请选择由本工具导出的 JSON 文件');
    return;
  }
  if (list.length === 0) {
    showToast('文件中没有市集记录');
    return;
  }
  const entries = list.filter(isImportable);
  if (entries.length === 0) {
    showToast('没有找到可导入的市集记录');
    return;
  }

  let failed = list.length - entries.length;
  let imported = 0;
  // one record at a time, each after the previous answer
  for (const entry of entries) {
    try {
      await sendImported(entry);
      imported += 1;
    } catch (error) {
      failed += 1;
      console.log('导入记录失败：', text(entry.name), error);
    }
  }

  await loadMarketsFromServer();

  if (imported === 0) showToast('导入失败，请检查网络或联系管理员');
  else if (failed > 0) showToast(`已导入 ${imported} 条，${failed} 条失败`);
  else showToast(`成功导入 ${imported} 条市集记录`);
}

const wired = new WeakSet<HTMLElement>();

export function wireBackup(): void {
  const input = $<HTMLInputElement>('#importFileInput');
  if (input && !wired.has(input)) {
    wired.add(input);
    input.addEventListener('change', () => {
      void importMarketsFromFile(input.files?.[0]);
    });
  }
  const openChooser = () => $<HTMLInputElement>('#importFileInput')?.click();
  const bind = (id: string, action: () => void) => {
    const button = $(id);
    if (!button || wired.has(button)) return;
    wired.add(button);
    button.addEventListener('click', action);
  };
  bind('#importBtn', openChooser);
  bind('#exportBtn', () => void exportMarkets());
  bind('#settingsImportBtn', openChooser);
  bind('#settingsExportBtn', () => void exportMarkets());
  bind('#settingsExportCsvBtn', () => void exportSpreadsheet());
}
