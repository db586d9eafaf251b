/** Identifies the build the worker belongs to; a new build gives a new worker and a new cache. */
declare const __BUILD_ID__: string;
/** The main page's scripts under their versioned addresses (entry with `?v=`, chunks by hashed name). */
declare const __SHELL_SCRIPTS__: readonly string[];
