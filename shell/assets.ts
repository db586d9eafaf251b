// Paths of the main page's own files; the service worker keeps exactly these for an offline start.

/** The `?v=` query is the style sheet's cache key: change it whenever app.css changes. */
export const APP_STYLESHEET = '/styles/app.css?v=20260705';
export const BASE_STYLESHEET = '/styles/base.css';
export const MAIN_SCRIPT = '/assets/main.js';
