// Entry of public/assets/review.js: the page adds this script the first time 复盘 opens, and it
// registers the view's drawing on one global the page reads (see hook.ts).
import type { ReviewHost } from './hook';
import { drawReview } from './view';

(window as unknown as ReviewHost).quorlaReview = { draw: drawReview };
