// Setup of every unit test: the page state starts as at page load, whatever an earlier test (or test
// file, when workers are shared) left in it.
import { afterEach, beforeEach } from 'vitest';
import { resetPageState } from '../web/main/shell/state';

beforeEach(() => {
  resetPageState();
});

// happy-dom delivers the hashchange of a history change with another fragment on a later timer: the
// events a test caused reach its own page, not the next test's
afterEach(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});
