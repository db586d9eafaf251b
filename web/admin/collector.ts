// The market collector: search links, Kestrix results, extraction by rules or AI, the draft editor
// and saving the checked draft.
import { failureText, getJson, postForAnswer, readJsonResponse } from '../common/api';
import { $must, html, raw, type SafeHtml, setHtml } from '../common/dom';
import { draftValue, isWebAddress, newRecordId, resultPlaceLine, resultSummary, textOf } from './format';
import { setMessage } from './message';
import { addKeyword, mergeHosts, searchLinks } from './search-links';
import { adminState, type Entry } from './state';

/**
 * The order here is the order on screen. Each `key` is a property of the draft: showDraft writes
 * it into `data-draft-field`, and readDraft uses that attribute to put the text back under the
 * same property. Draft properties not listed here get no input but stay in the draft.
 */
export const DRAFT_FIELDS: readonly { key: string; label: string; full?: boolean; multiline?: boolean }[] = [
  { key: 'name', label: '市集名称', full: true },
  { key: 'city', label: '城市' },
  { key: 'location', label: '地点', full: true },
  { key: 'startDate', label: '开始日期' },
  { key: 'endDate', label: '结束日期' },
  { key: 'timeSlot', label: '时间段' },
  { key: 'boothFee', label: '摊位费' },
  { key: 'deposit', label: '押金' },
  { key: 'commission', label: '抽成%' },
  { key: 'organizer', label: '主办方' },
  { key: 'coOrganizers', label: '联合主办 / 承办 / 协办' },
  { key: 'contactName', label: '联系人' },
  { key: 'contactPhone', label: '电话' },
  { key: 'contactWechat', label: '微信' },
  { key: 'deadline', label: '报名截止' },
  { key: 'sourceUrl', label: '来源链接', full: true },
  { key: 'notes', label: '备注 / 原始资料', full: true, multiline: true },
];

const EMPTY_DRAFT_TEXT = '还没有草稿。左侧粘贴资料后点击“自动采集”。';
const EMPTY_RESULTS_TEXT = '还没有自动搜索结果。';
// the backend waits up to 30 s for a search and 60 s for a model: the page waits a little longer
const KESTRIX_WAIT_MS = 45_000;
const AI_WAIT_MS = 90_000;
const LINKS_HINT = '输入城市、月份、品类等关键词后，这里会生成搜索入口。';

/** The answer of a call as an object; a refusal fails with the answer's `error` or the fixed text. */
async function postForEntry(
  path: string,
  body: unknown,
  fallback: string,
  timeoutMs?: number,
): Promise<Entry> {
  const answer = await postForAnswer(path, body, fallback, timeoutMs);
  // An answer that is null, an array or a bare value becomes an empty object, so callers can read
  // `results`, `draft` or `record` as undefined instead of throwing on null.
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Entry) : {};
}

function keywordInput(): HTMLInputElement {
  return $must<HTMLInputElement>('#collectorKeyword');
}

/**
 * Draws from the keyword input and the hosts in the state as they are now, so it has to run again
 * whenever either of them changes.
 */
export function renderSearchLinks(): void {
  const list = $must('#collectorSearchLinks');
  const links = searchLinks(keywordInput().value, adminState.searchHosts);
  if (!links.length) {
    setHtml(list, html`<p class="note">${LINKS_HINT}</p>`);
    return;
  }
  // every outside link opens in a new context that cannot reach back to this page
  setHtml(
    list,
    html`<ul class="link-list">${links.map(
      (link) =>
        html`<li><a href="${link.href}" target="_blank" rel="noopener noreferrer" data-search-link="${link.key}">${link.text}</a></li>`,
    )}</ul>`,
  );
}

/**
 * `index` is the result's place in `adminState.searchResults`. Both buttons carry it, and
 * onResultClick uses it to find the result again, so cards must be drawn from that very array in
 * its order.
 */
function resultCard(result: Entry, index: number): SafeHtml {
  const name = textOf(result.name) || '未命名市集';
  const confidence = textOf(result.confidence);
  const sourceUrl = textOf(result.sourceUrl);
  const sourceText = textOf(result.sourceTitle) || sourceUrl;
  // A source that isWebAddress turns down is shown as plain text, not as a link. Its button for
  // filling in the source is still drawn, since that only copies the text into an input.
  const source = sourceUrl
    ? html`<p class="result-source">来源：${
        isWebAddress(sourceUrl)
          ? html`<a href="${sourceUrl}" target="_blank" rel="noopener noreferrer">${sourceText}</a>`
          : sourceText
      }</p>`
    : raw('');
  return html`<article class="search-result">
    <h4 class="result-name">${name}${confidence ? html` <span class="pill">${confidence}</span>` : raw('')}</h4>
    <p class="result-place">${resultPlaceLine(result)}</p>
    <p class="result-summary">${resultSummary(result)}</p>
    ${source}
    <div class="result-actions">
      <button type="button" class="primary-button" data-use-market-search="${index}">生成草稿</button>
      ${sourceUrl ? html`<button type="button" class="secondary-button" data-fill-source="${index}">填入链接</button>` : raw('')}
    </div>
  </article>`;
}

export function showSearchResults(results: Entry[]): void {
  // The state changes before the cards do, also for an empty list, so a button's index is looked
  // up in the array its card was drawn from.
  adminState.searchResults = results;
  const list = $must('#marketSearchResults');
  if (!results.length) {
    setHtml(list, html`<p class="draft-empty">${EMPTY_RESULTS_TEXT}</p>`);
    return;
  }
  setHtml(list, html`${results.map(resultCard)}`);
}

/**
 * Rebuilds all the inputs from `adminState.draft`. Text typed since the last call lives only in
 * the inputs, so a redraw drops it unless readDraft has collected it first.
 */
export function showDraft(): void {
  const area = $must('#collectorDraft');
  const save = $must('#saveCollectedMarketBtn');
  const draft = adminState.draft;
  if (!draft) {
    area.className = 'draft-empty';
    area.textContent = EMPTY_DRAFT_TEXT;
    save.hidden = true;
    return;
  }
  area.className = 'draft-grid';
  const fields = DRAFT_FIELDS.map((field) => {
    const id = `draft-${field.key}`;
    // A missing value, the number 0 and false show as an empty input, while 300 shows as "300".
    const value = draftValue(draft[field.key]);
    const control = field.multiline
      ? html`<textarea id="${id}" rows="8" data-draft-field="${field.key}">${value}</textarea>`
      : html`<input id="${id}" type="text" data-draft-field="${field.key}" value="${value}">`;
    return html`<div class="draft-field${field.full ? ' full' : ''}"><label for="${id}">${field.label}</label>${control}</div>`;
  });
  setHtml(area, html`${fields}`);
  save.hidden = false;
}

/** A copy of the draft with each edited field replaced by its input's trimmed text; null without a draft. */
export function readDraft(): Entry | null {
  if (!adminState.draft) return null;
  // Starting from a copy keeps the properties that have no input, such as `id` and
  // `selectionStatus`, and leaves the draft in the state as it was. Edited values come back as
  // strings: a fee of 300 returns as "300".
  const copy: Entry = { ...adminState.draft };
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    '#collectorDraft [data-draft-field]',
  )) {
    const key = input.dataset.draftField;
    if (key) copy[key] = input.value.trim();
  }
  return copy;
}

/**
 * Overwrites both inputs, so a later extraction works on this result and not on what was pasted
 * before. The text is the summary, or the notes when there is no summary.
 */
function fillSource(result: Entry): void {
  $must<HTMLInputElement>('#collectorUrl').value = textOf(result.sourceUrl);
  $must<HTMLTextAreaElement>('#collectorText').value = textOf(result.summary) || textOf(result.notes);
}

function onResultClick(event: Event): void {
  // The click may land on something inside a button, so `closest` climbs to the button itself. A
  // click elsewhere on a card finds neither button and does nothing.
  const target = event.target as Element | null;
  const fill = target?.closest<HTMLElement>('[data-fill-source]');
  const use = target?.closest<HTMLElement>('[data-use-market-search]');
  if (fill) {
    // The attribute is text: "2" becomes 2 and picks the third result. An index beyond the current
    // results gives undefined, and the click is dropped.
    const result = adminState.searchResults[Number(fill.dataset.fillSource)];
    if (!result) return;
    fillSource(result);
    setMessage('已填入来源链接和摘要，可继续点“AI 智能整理”。');
  } else if (use) {
    const result = adminState.searchResults[Number(use.dataset.useMarketSearch)];
    if (!result) return;
    // The spread comes first so that the three properties after it win: each keeps the result's
    // own text and takes its default only when that text is empty. The draft is a new object, so
    // setting its properties leaves the listed result unchanged.
    adminState.draft = {
      ...result,
      id: textOf(result.id) || newRecordId(),
      selectionStatus: textOf(result.selectionStatus) || '待通知',
      attendanceIntent: textOf(result.attendanceIntent) || '中',
    };
    showDraft();
    fillSource(result);
    setMessage(`已生成「${textOf(result.name) || '候选市集'}」草稿，请核对后保存。`);
  }
}

async function runKestrix(button: HTMLButtonElement): Promise<void> {
  const keyword = keywordInput().value.trim();
  // A blank keyword stops here, before the button is disabled and the old results are cleared, so
  // nothing needs to be undone.
  if (!keyword) {
    alert('请先输入搜索关键词，比如：温州 8月 市集 摊主招募');
    return;
  }
  button.disabled = true;
  button.textContent = 'Kestrix 搜索中…';
  setMessage('');
  // The old cards go before the request starts. While it runs, or after it fails, no result of an
  // earlier keyword can be turned into a draft.
  showSearchResults([]);
  try {
    const answer = await postForEntry(
      '/admin/search-markets/kestrix',
      { keyword },
      'Kestrix 搜索失败',
      KESTRIX_WAIT_MS,
    );
    // Anything but an array counts as no results, and null or bare values inside the array are
    // dropped, because resultCard reads properties of each entry.
    const results = Array.isArray(answer.results)
      ? answer.results.filter((entry): entry is Entry => Boolean(entry) && typeof entry === 'object')
      : [];
    showSearchResults(results);
    // The message uses the answer's own `count`, not the number of cards drawn. Both 3 and "3"
    // report three results; a missing count, null, 0 or "0" gives the text for nothing found.
    const count = answer.count;
    setMessage(
      count !== undefined && count !== null && Number(count) !== 0
        ? `Kestrix 找到 ${textOf(count)} 条候选市集。请先核对来源，再生成草稿。`
        : 'Kestrix 没有找到带来源的候选市集，可以换关键词再试。',
    );
  } catch (error) {
    setMessage(failureText(error, 'Kestrix 搜索失败'));
  } finally {
    // Runs after success and failure alike, so the button cannot stay disabled. The label is
    // written out again because the progress text replaced it.
    button.disabled = false;
    button.textContent = 'Kestrix 自动搜索';
  }
}

/**
 * One path for both extraction buttons, which differ in address, labels and waiting time. `rest`
 * is the label put back at the end, so it should match the button's text in the page.
 */
async function runExtraction(
  button: HTMLButtonElement,
  path: string,
  progress: string,
  rest: string,
  timeoutMs?: number,
): Promise<void> {
  // Both inputs are read before the request, so the call carries what they held at the click,
  // whatever is typed while it runs.
  const url = $must<HTMLInputElement>('#collectorUrl').value.trim();
  const text = $must<HTMLTextAreaElement>('#collectorText').value.trim();
  button.disabled = true;
  button.textContent = progress;
  setMessage('');
  try {
    const answer = await postForEntry(path, { url, text }, '采集失败', timeoutMs);
    const draft = answer.draft;
    // Reached only when the call succeeds: a failed call leaves the previous draft and its inputs
    // in place. An answer without a usable draft sets null, and showDraft then shows the empty
    // text and hides the save button.
    adminState.draft =
      draft && typeof draft === 'object' && !Array.isArray(draft) ? { ...(draft as Entry) } : null;
    showDraft();
    const model = textOf(answer.model);
    // the link beside the pasted text was refused or failed: the draft is the text's, and says so
    const linkError = textOf(answer.linkError);
    // The optional parts vanish when empty. With model "m1", no link error and a length of 1200,
    // the message ends in "AI：m1，原始资料约 1200 字。".
    setMessage(
      `${linkError ? `网页链接没有打开（${linkError}），只整理了粘贴的文案。` : ''}已采集到草稿，请核对后保存。${model ? `AI：${model}，` : ''}原始资料约 ${textOf(answer.sourceLength)} 字。`,
    );
  } catch (error) {
    setMessage(failureText(error, '采集失败'));
  } finally {
    button.disabled = false;
    button.textContent = rest;
  }
}

/**
 * Sends what the inputs hold at the click, taken through readDraft, and not the draft in the
 * state, which does not know the edits.
 */
async function saveDraft(button: HTMLButtonElement): Promise<void> {
  const draft = readDraft();
  if (!draft) return;
  // The name is the one field required here, and it is checked after the edits are read, so a name
  // cleared by hand is caught too.
  if (!textOf(draft.name)) {
    alert('请先确认市集名称');
    return;
  }
  button.disabled = true;
  button.textContent = '保存中…';
  try {
    const answer = await postForEntry('/admin/collect-market/save', { draft }, '保存失败');
    const record = answer.record && typeof answer.record === 'object' ? (answer.record as Entry) : {};
    setMessage(`已保存「${textOf(record.name)}」到你的市集记录。`);
    // The draft and the pasted source are cleared only once the save has succeeded. After a
    // failure they stay, so the user can try again without typing anything twice.
    adminState.draft = null;
    showDraft();
    $must<HTMLTextAreaElement>('#collectorText').value = '';
    $must<HTMLInputElement>('#collectorUrl').value = '';
  } catch (error) {
    alert(failureText(error, '保存失败'));
  } finally {
    button.disabled = false;
    button.textContent = '保存到我的市集';
  }
}

/**
 * Meant to run once per page: the handlers written as arrow functions are new on each call, so a
 * second call would make one click start two requests.
 */
export function wireCollector(): void {
  keywordInput().addEventListener('input', renderSearchLinks);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-keyword-add]')) {
    button.addEventListener('click', () => {
      const input = keywordInput();
      input.value = addKeyword(input.value, button.dataset.keywordAdd ?? '');
      // Setting `value` from code fires no `input` event, so the links have to be redrawn by hand
      // here.
      renderSearchLinks();
    });
  }
  const kestrix = $must<HTMLButtonElement>('#kestrixMarketSearchBtn');
  kestrix.addEventListener('click', () => void runKestrix(kestrix));
  // the result list is redrawn on every search, so its one handler sits on the list
  $must('#marketSearchResults').addEventListener('click', onResultClick);
  const ai = $must<HTMLButtonElement>('#collectMarketAiBtn');
  ai.addEventListener(
    'click',
    () => void runExtraction(ai, '/admin/collect-market/ai', 'AI 整理中…', 'AI 智能整理', AI_WAIT_MS),
  );
  const rules = $must<HTMLButtonElement>('#collectMarketBtn');
  rules.addEventListener(
    'click',
    () => void runExtraction(rules, '/admin/collect-market', '采集中…', '规则采集'),
  );
  const save = $must<HTMLButtonElement>('#saveCollectedMarketBtn');
  save.addEventListener('click', () => void saveDraft(save));
}

/** The deployment's search-link addresses; until they arrive (or if they never do) the defaults serve. */
export async function loadSearchHosts(): Promise<void> {
  try {
    const response = await getJson('/admin/config');
    if (!response.ok) return;
    const answer = (await readJsonResponse(response)) as { searchLinkHosts?: unknown } | null;
    // A null answer passes undefined on to mergeHosts. The links already on the page were built
    // from the earlier hosts, which is why they are redrawn right after.
    adminState.searchHosts = mergeHosts(answer?.searchLinkHosts);
    renderSearchLinks();
  } catch {
    // the defaults stay
  }
}
