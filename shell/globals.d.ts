/** Local development address, fixed at build time. */
declare const __DEV_URL__: string;
