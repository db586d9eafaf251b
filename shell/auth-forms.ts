import { $ } from './dom';

const PASSWORD_TOGGLES: { toggle: string; fields: string[] }[] = [
  { toggle: '#showLoginPassword', fields: ['#loginPassword'] },
  { toggle: '#showRegisterPassword', fields: ['#registerPassword', '#registerPasswordConfirm'] },
];

function applyPasswordVisibility(toggle: HTMLInputElement, fields: string[]): void {
  const type = toggle.checked ? 'text' : 'password';
  for (const selector of fields) {
    const input = $<HTMLInputElement>(selector);
    if (input) input.type = type;
  }
}

/** Each "显示密码" box shows its password fields as text exactly while it is ticked. */
export function wirePasswordVisibility(): void {
  for (const { toggle, fields } of PASSWORD_TOGGLES) {
    const box = $<HTMLInputElement>(toggle);
    box?.addEventListener('change', () => applyPasswordVisibility(box, fields));
  }
}

/** Empties a form, unticks its visibility box and masks its passwords again. */
export function clearAuthForm(form: HTMLFormElement): void {
  form.reset();
  for (const { toggle, fields } of PASSWORD_TOGGLES) {
    const box = $<HTMLInputElement>(toggle);
    if (!box || !form.contains(box)) continue;
    box.checked = false;
    applyPasswordVisibility(box, fields);
  }
}

export function submitButtonOf(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

/** The platform shows the field hints; this guards a submit that went around its check. */
export function formIsValid(form: HTMLFormElement): boolean {
  if (form.checkValidity()) return true;
  form.reportValidity();
  return false;
}
