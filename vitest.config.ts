import { defineConfig } from 'vitest/config';

const pageDirs = [
  'shell',
  'records',
  'views',
  'settings',
  'reminders',
  'teams',
  'budget',
  'admin',
  'offline',
];

export default defineConfig({
  test: {
    projects: [
      {
        define: { __DEV_URL__: JSON.stringify('http://127.0.0.1:8080/') },
        test: {
          name: 'unit',
          include: pageDirs.map((dir) => `${dir}/**/*.test.ts`),
          environment: 'node',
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
