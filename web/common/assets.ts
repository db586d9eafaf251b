// Paths of the main page's own files; the service worker keeps exactly these for an offline start.

/** The `?v=` queries are the style sheets' cache keys, written by the build from their content. */
export const APP_STYLESHEET = `/styles/app.css?v=${__APP_STYLE_KEY__}`;
export const BASE_STYLESHEET = `/styles/base.css?v=${__BASE_STYLE_KEY__}`;
