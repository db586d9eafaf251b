/** Identifies the build the worker belongs to; a new build gives a new worker and a new cache. */
declare const __BUILD_ID__: string;
