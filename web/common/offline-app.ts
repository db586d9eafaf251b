/** The body class of a page that runs on the Android shell's offline adapter. */
export const OFFLINE_APP_CLASS = 'offline-app';
