import { defineConfig } from 'vitest/config';

const pageDirs = ['core', 'web'];

export default defineConfig({
  test: {
    // every date test reads Beijing time, whatever zone the machine is in: there the local date and the
    // UTC date differ between 00:00 and 08:00
    globalSetup: ['tests/time-zone.ts'],
    projects: [
      {
        define: {
          __DEV_URL__: JSON.stringify('http://127.0.0.1:8080/'),
          // the build writes the real content key; this one only has to be recognisable
          __APP_STYLE_KEY__: JSON.stringify('unit-style-key'),
          __BASE_STYLE_KEY__: JSON.stringify('unit-base-key'),
          __REVIEW_SCRIPT_KEY__: JSON.stringify('unit-review-key'),
          __SHELL_SCRIPTS__: JSON.stringify([
            '/assets/main.js?v=0123456789abcdef',
            '/assets/chunks/drawer-7QZK2M4A.js',
          ]),
        },
        test: {
          name: 'unit',
          include: pageDirs.map((dir) => `${dir}/**/*.test.ts`),
          environment: 'node',
          setupFiles: ['tests/logs.ts', 'tests/fresh-state.ts'],
          // the test page loads no style sheet; one the page adds counts as loaded, not as an error
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: ['server/**/*.slow.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // real sockets and child processes: slower, still part of every full run
        test: {
          name: 'server-slow',
          include: ['server/**/*.slow.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
