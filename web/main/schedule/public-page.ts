// The schedule dialog's public page: make a secret read-only address, copy it, void it.
import { deleteJson, expectJson, failureText, getJson, postForAnswer } from '../../common/api';
import { $must, withButtonDisabled } from '../../common/dom';
import { showToast } from '../../common/toast';

/**
 * The page load, the make button and the void button all go through here, so the status text, the
 * void button and the make button's label change together.
 */
function showActive(active: boolean, createdAt: string): void {
  const status = $must('#schedulePublicStatus');
  $must('#schedulePublicVoid').hidden = !active;
  $must('#schedulePublicMake').textContent = active ? '重新生成地址' : '生成公开网页';
  if (!active) {
    status.textContent = '还没有公开网页。';
    return;
  }
  const made = new Date(createdAt);
  // An empty or unreadable time gives an invalid date, whose time is NaN, and the note in brackets
  // is left out. A time on 13 May local gives （5月13日生成）.
  const when = Number.isNaN(made.getTime()) ? '' : `（${made.getMonth() + 1}月${made.getDate()}日生成）`;
  status.textContent = `公开网页已开启${when}。`;
}

export async function showPublicPage(): Promise<void> {
  // This request reads only whether a page is active and when it was made, not its address, so the
  // address row stays hidden until a new address is generated.
  $must('#schedulePublicRow').hidden = true;
  try {
    const answer = (await expectJson(await getJson('/schedule/page'), '读取公开网页失败')) as {
      active?: unknown;
      createdAt?: unknown;
    };
    // Only a literal `true` counts as active; a missing or odd value shows as no page.
    showActive(answer.active === true, typeof answer.createdAt === 'string' ? answer.createdAt : '');
  } catch (error) {
    $must('#schedulePublicStatus').textContent = failureText(error, '读取公开网页失败');
  }
}

/**
 * `schedule` is called at each click, so what is posted is the choice at that moment. Call this
 * once: each call adds the listeners again.
 */
export function wirePublicPage(schedule: () => unknown): void {
  const make = $must<HTMLButtonElement>('#schedulePublicMake');
  make.addEventListener('click', () =>
    withButtonDisabled(make, async () => {
      try {
        const answer = (await postForAnswer('/schedule/page', schedule(), '生成失败，请稍后再试')) as {
          url?: unknown;
          createdAt?: unknown;
        };
        const url = typeof answer.url === 'string' ? answer.url : '';
        $must<HTMLInputElement>('#schedulePublicUrl').value = url;
        $must('#schedulePublicRow').hidden = url === '';
        showActive(true, typeof answer.createdAt === 'string' ? answer.createdAt : '');
        showToast('公开网页已生成，旧地址已失效');
      } catch (error) {
        showToast(failureText(error, '生成失败，请稍后再试'));
      }
    }),
  );
  const remove = $must<HTMLButtonElement>('#schedulePublicVoid');
  remove.addEventListener('click', () =>
    withButtonDisabled(remove, async () => {
      try {
        // The row is cleared only after this succeeds; if it throws, the address and status stay
        // as they were.
        await expectJson(await deleteJson('/schedule/page'), '停用失败，请稍后再试');
        $must('#schedulePublicRow').hidden = true;
        $must<HTMLInputElement>('#schedulePublicUrl').value = '';
        showActive(false, '');
        showToast('公开网页已停用');
      } catch (error) {
        showToast(failureText(error, '停用失败，请稍后再试'));
      }
    }),
  );
  $must('#schedulePublicCopy').addEventListener('click', async () => {
    const input = $must<HTMLInputElement>('#schedulePublicUrl');
    try {
      await navigator.clipboard.writeText(input.value);
      showToast('地址已复制');
    } catch {
      // Writing to the clipboard can be refused, or be missing outside a secure context, so the
      // address is selected for copying by hand.
      input.select();
      showToast('请长按地址手动复制');
    }
  });
}
