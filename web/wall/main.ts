// The feedback wall page: search organisers, open one, report an entry.
import { expectJson, failureText, getJson, postForAnswer } from '../common/api';
import { $must, setHtml } from '../common/dom';
import { showToast } from '../common/toast';
import { detailParts, organizerList, readDetail, readOrganizers, TOO_FEW_TEXT } from './view';

/**
 * Runs the wall page: a search draws the organiser list, choosing an organiser fills the detail
 * panel, and a dialog sends a report on one entry. start wires the listeners and runs a first
 * search, which may open a single hit by itself. The functions share module variables: openKey is
 * the organiser last loaded into the panel, reporting carries the entry number from opening the
 * dialog to sending it, and searchSeq numbers the searches.
 */
let openKey = '';
let reporting = 0;
// a slower answer to an earlier search must not replace a later one
let searchSeq = 0;

/**
 * Setting textContent first removes earlier children, so repeated calls do not pile up links.
 */
function signInMessage(status: HTMLElement): void {
  status.textContent = '请先登录后再查看主办反馈墙。';
  const link = document.createElement('a');
  link.href = '/';
  link.textContent = '去登录';
  link.className = 'wall-login';
  status.append(' ', link);
}

async function search(): Promise<void> {
  // Taken before the first await. If search 2 starts while 1 is waiting, searchSeq is 2 and the
  // answer to 1 is dropped at the next comparison.
  const seq = ++searchSeq;
  const q = $must<HTMLInputElement>('#wallQuery').value.trim();
  const city = $must<HTMLInputElement>('#wallCity').value.trim();
  const status = $must('#wallMessage');
  const list = $must('#wallOrganizers');
  status.textContent = '正在读取…';
  const params = new URLSearchParams();
  if (q) params.set('q', q);
  if (city) params.set('city', city);
  const query = params.toString();
  try {
    const response = await getJson(`/wall/organizers${query ? `?${query}` : ''}`);
    if (seq !== searchSeq) return;
    // Handled ahead of expectJson so that a signed-out visitor gets a login link instead of the
    // general failure text.
    if (response.status === 401) {
      list.replaceChildren();
      signInMessage(status);
      return;
    }
    const organizers = readOrganizers(await expectJson(response, '读取反馈墙失败'));
    // Reading the body is a second wait in which a newer search may have started, hence the
    // repeated check.
    if (seq !== searchSeq) return;
    setHtml(list, organizerList(organizers, openKey));
    if (organizers.length === 0) {
      status.textContent =
        q || city
          ? `${TOO_FEW_TEXT}：没有找到达到 3 位摊主评价的主办。`
          : `${TOO_FEW_TEXT}：还没有主办达到 3 位摊主评价。`;
    } else {
      status.textContent = `共 ${organizers.length} 个主办`;
    }
    const only = organizers.length === 1 ? organizers[0] : undefined;
    // A single hit opens only for a name query, not for a city alone, and not if it is already
    // open. Passing false leaves focus and scroll position where they are.
    if (only && q && only.key !== openKey) void openOrganizer(only.key, false);
  } catch (error) {
    // An outdated failure must not clear the list of a newer search either.
    if (seq !== searchSeq) return;
    list.replaceChildren();
    status.textContent = failureText(error, '读取反馈墙失败，请稍后再试');
  }
}

/**
 * openKey and the panel change only once the answer has been read, so a failed request shows a
 * toast and leaves the earlier organiser in place. The key is encoded to stay one path segment
 * even if it contains a slash.
 */
async function openOrganizer(key: string, focus: boolean): Promise<void> {
  const detail = $must('#wallDetail');
  try {
    const response = await getJson(`/wall/organizers/${encodeURIComponent(key)}`);
    const answer = readDetail(await expectJson(response, TOO_FEW_TEXT));
    if (!answer) throw new Error(TOO_FEW_TEXT);
    openKey = key;
    const parts = detailParts(answer);
    $must('#wallDetailTitle').textContent = answer.name;
    $must('#wallDetailMeta').textContent = parts.meta;
    setHtml($must('#wallAverages'), parts.averages);
    setHtml($must('#wallCounts'), parts.counts);
    setHtml($must('#wallEntries'), parts.entries);
    // bar widths from data attributes: the CSP allows no inline style
    for (const bar of detail.querySelectorAll<HTMLElement>('.wall-count-bar')) {
      const fill = bar.firstElementChild as HTMLElement | null;
      // A share of "40" gives 40%; a missing or non-numeric one becomes NaN and falls back to 0%.
      if (fill) fill.style.width = `${Number(bar.dataset.share) || 0}%`;
    }
    detail.hidden = false;
    for (const button of document.querySelectorAll<HTMLElement>('.wall-organizer')) {
      button.setAttribute('aria-pressed', button.dataset.key === key ? 'true' : 'false');
    }
    if (focus) {
      // Focusing would normally jump to the panel at once; preventScroll leaves the movement to
      // the smooth scroll below.
      detail.focus({ preventScroll: true });
      detail.scrollIntoView({ block: 'start', behavior: 'smooth' });
    }
  } catch (error) {
    showToast(failureText(error, TOO_FEW_TEXT));
  }
}

/**
 * Clears what an earlier report left in the dialog, since the same form serves every entry.
 */
function openReport(entry: number): void {
  reporting = entry;
  $must<HTMLSelectElement>('#wallReportReason').selectedIndex = 0;
  $must<HTMLTextAreaElement>('#wallReportDetail').value = '';
  $must('#wallReportError').textContent = '';
  $must<HTMLDialogElement>('#wallReport').showModal();
}

async function sendReport(): Promise<void> {
  const dialog = $must<HTMLDialogElement>('#wallReport');
  const reason = $must<HTMLSelectElement>('#wallReportReason').value;
  const detail = $must<HTMLTextAreaElement>('#wallReportDetail').value.trim();
  const button = $must<HTMLButtonElement>('#wallReportSend');
  // Blocks a second click while the request runs; the finally block enables the button again after
  // success and failure alike.
  button.disabled = true;
  try {
    await postForAnswer(
      '/wall/reports',
      { entry: reporting, reason: detail ? `${reason}：${detail}` : reason },
      '举报失败，请稍后再试',
    );
    // Reached only on success. After a failure the dialog stays open with the typed text and shows
    // the error inside it.
    dialog.close();
    showToast('已提交举报，管理员会尽快复核');
  } catch (error) {
    $must('#wallReportError').textContent = failureText(error, '举报失败，请稍后再试');
  } finally {
    button.disabled = false;
  }
}

function wireWall(): void {
  $must('#wallSearch').addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });
  // the list and the entries are redrawn: their handlers sit on the containers
  $must('#wallOrganizers').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.wall-organizer');
    if (button?.dataset.key) void openOrganizer(button.dataset.key, true);
  });
  $must('#wallEntries').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.wall-report-button');
    if (button?.dataset.entry) openReport(Number(button.dataset.entry));
  });
  $must('#wallReportForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendReport();
  });
  $must('#wallReportCancel').addEventListener('click', () => $must<HTMLDialogElement>('#wallReport').close());
}

function start(): void {
  wireWall();
  // linked from a record or the organiser profile as /wall.html?organizer=…
  const wanted = new URLSearchParams(location.search).get('organizer')?.trim() ?? '';
  // Filled in before the search below, so the first request already carries the name and a single
  // hit opens directly.
  if (wanted) $must<HTMLInputElement>('#wallQuery').value = wanted.slice(0, 100);
  void search();
}

start();
