// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';

// Checks the markup as loaded, with no page script imported, since these attributes alone decide
// where an early submit goes.
describe('the forms of the main page', () => {
  beforeEach(() => loadPage());

  it('post to the page address, so a submit before the script ran puts no field into the address', () => {
    const forms = Array.from(document.querySelectorAll('form'));
    // Other forms may exist, but these four must; an empty list would let the loop below pass
    // unchecked.
    expect(forms.map((form) => form.id)).toEqual(
      expect.arrayContaining(['loginForm', 'registerForm', 'forgotForm', 'adminResetForm']),
    );
    for (const form of forms) {
      // The id sits on both sides so that a failed comparison names its form.
      expect({
        id: form.id,
        method: form.getAttribute('method'),
        action: form.getAttribute('action'),
      }).toEqual({
        id: form.id,
        method: 'post',
        action: '/',
      });
    }
  });
});
