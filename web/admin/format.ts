// Texts the admin page derives from answers; plain functions, tested without a page.

/** A field of an answer as text: texts and numbers as they are, anything else as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** What a draft input holds: nothing for an absent, empty, 0 or false value. */
export function draftValue(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "{start}" or "{start} 至 {end}"; nothing without a start. */
export function resultDateText(result: Record<string, unknown>): string {
  const start = textOf(result.startDate);
  if (!start) return '';
  const end = textOf(result.endDate);
  return end && end !== start ? `${start} 至 ${end}` : start;
}

export function resultPlaceLine(result: Record<string, unknown>): string {
  const parts = [textOf(result.city), textOf(result.location), resultDateText(result)].filter(Boolean);
  return parts.length ? parts.join(' · ') : '地点和时间待核对';
}

export function resultSummary(result: Record<string, unknown>): string {
  return textOf(result.summary) || textOf(result.notes) || 'Kestrix 找到的候选资料，请点开来源并人工核对。';
}

/** Only web addresses become links. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** 2026-08-04 09:05:09 (local) or an ISO time with its zone → 2026/8/4 09:05:09; unreadable texts as they came. */
export function feedbackTime(createdAt: unknown): string {
  const text = textOf(createdAt);
  if (!text) return '';
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? text : timeFormat.format(date);
}

/** A fresh record id: a version-4 UUID, or the time in ms where the device cannot make one. */
export function newRecordId(): string {
  const maker = globalThis.crypto?.randomUUID;
  return typeof maker === 'function' ? globalThis.crypto.randomUUID() : String(Date.now());
}
