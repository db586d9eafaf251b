import { $ } from '../../common/dom';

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

/**
 * A field's label without its parenthesized note or required mark:
 * "注册邮箱（可选，用于找回密码）" → "注册邮箱", "市集名称 *" → "市集名称".
 */
function labelOf(input: HTMLInputElement): string {
  const label = input.id ? document.querySelector(`label[for="${CSS.escape(input.id)}"]`) : null;
  return (label?.textContent ?? '')
    .replace(/（[^）]*）/g, '')
    .replace(/\s*\*\s*$/, '')
    .trim();
}

/** "1" → 0, "0.1" → 1, "0.01" → 2: how many decimals a step allows. */
function stepDecimals(step: string): number {
  const [, decimals = ''] = step.trim().split('.');
  return decimals.length;
}

/** The page's own zh-CN hint for a field that breaks its rule; "" for a field that keeps it. */
export function validationHint(input: HTMLInputElement): string {
  const validity = input.validity;
  const label = labelOf(input);
  if (validity.valueMissing) return `请填写“${label}”`;
  if (validity.typeMismatch) return '请输入有效的邮箱地址';
  if (validity.tooShort || validity.tooLong) {
    const { minLength: min, maxLength: max } = input;
    if (min > 0 && max > 0) return `“${label}”需要 ${min} 到 ${max} 个字符`;
    return min > 0 ? `“${label}”至少需要 ${min} 个字符` : `“${label}”最多 ${max} 个字符`;
  }
  if (validity.badInput) return `“${label}”请填写数字`;
  if (validity.rangeUnderflow) return `“${label}”不能小于 ${input.min}`;
  if (validity.rangeOverflow) return `“${label}”不能大于 ${input.max}`;
  if (validity.stepMismatch) {
    const decimals = stepDecimals(input.step);
    return decimals === 0 ? `“${label}”请填写整数` : `“${label}”最多保留 ${decimals} 位小数`;
  }
  return validity.valid ? '' : `请检查“${label}”`;
}

/**
 * The gate's forms check their rules themselves: the browser's own hints are worded in the browser's
 * language, which need not be Chinese.
 */
export function takeOverValidation(form: HTMLFormElement): void {
  form.noValidate = true;
}

/** Shows the zh-CN hint at the first field that breaks its rule; true when every field keeps them. */
export function formIsValid(
  form: HTMLFormElement,
  takesPart: (field: HTMLInputElement) => boolean = () => true,
): boolean {
  const fields = Array.from(form.elements).filter(
    (element): element is HTMLInputElement =>
      element instanceof HTMLInputElement && element.willValidate && takesPart(element),
  );
  for (const field of fields) field.setCustomValidity('');
  const first = fields.find((field) => !field.validity.valid);
  if (!first) return true;
  // a hint inside a folded group would point at nothing
  const group = first.closest('details');
  if (group && !group.open) group.open = true;
  first.setCustomValidity(validationHint(first));
  // the hint goes as soon as the field is edited, so the next submit checks afresh
  first.addEventListener('input', () => first.setCustomValidity(''), { once: true });
  first.reportValidity();
  return false;
}
