// Setup of every unit test: the page state starts as at page load, whatever an earlier test (or test
// file, when workers are shared) left in it.
import { beforeEach } from 'vitest';
import { resetPageState } from '../shell/state';

beforeEach(() => {
  resetPageState();
});
