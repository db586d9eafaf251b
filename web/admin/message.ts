import { $must } from '../common/dom';

/** The one message line shared by the three tab pages. */
export function setMessage(text: string): void {
  $must('#message').textContent = text;
}
