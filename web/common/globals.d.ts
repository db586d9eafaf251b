/** Local development address, fixed at build time. */
declare const __DEV_URL__: string;
/** Content key of the built app style sheet, its cache key; written by the build. */
declare const __APP_STYLE_KEY__: string;
declare const __BASE_STYLE_KEY__: string;
/** Content key of the built season-review script; written by the build. */
declare const __REVIEW_SCRIPT_KEY__: string;
