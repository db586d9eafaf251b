// Only administrators see the console; anyone else sees the refusal and the way back to the main page.
import { errorText, failureText, getJson, readJsonResponse } from '../common/api';
import { $must } from '../common/dom';

export const NOT_ADMIN_TEXT = '你没有管理员权限';
const CHECK_FAILED_TEXT = '无法加载用户，请检查网络后重试。';

export function showConsole(): void {
  $must('#adminDenied').hidden = true;
  $must('#adminConsole').hidden = false;
}

/** Hides every form of the console; a later answer cannot bring them back. */
export function showRefusal(text = NOT_ADMIN_TEXT): void {
  $must('#adminConsole').hidden = true;
  $must('#adminDeniedText').textContent = text;
  $must('#adminDenied').hidden = false;
}

/**
 * Asks who is signed in before anything of the console shows. A visitor who is not signed in goes to
 * the main page, where the gate asks for a sign-in. True for an administrator.
 */
export async function confirmAdministrator(): Promise<boolean> {
  try {
    const response = await getJson('/auth/me');
    if (response.status === 401) {
      location.assign('/');
      return false;
    }
    const answer = await readJsonResponse(response);
    if (!response.ok) {
      showRefusal(errorText(answer) || CHECK_FAILED_TEXT);
      return false;
    }
    const user = answer && typeof answer === 'object' ? (answer as { user?: unknown }).user : null;
    if (!user || typeof user !== 'object' || (user as { is_admin?: unknown }).is_admin !== true) {
      showRefusal();
      return false;
    }
    showConsole();
    return true;
  } catch (error) {
    showRefusal(failureText(error, CHECK_FAILED_TEXT));
    return false;
  }
}
