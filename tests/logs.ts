// Every line a unit test makes the page log is captured instead of printed. The page's own console
// calls: a test takes the lines it provokes with `expectLogged`, and whatever it leaves is printed after
// it, so only surprises reach the output. The DOM platform's network console (happy-dom writes
// "GET /x 401 (Unauthorized)" and connection errors straight to the process streams, as a browser's
// developer tools would): kept apart in `networkLog()`, never printed.
import { format } from 'node:util';
import { afterEach, beforeEach, expect } from 'vitest';

const METHODS = ['error', 'warn', 'log', 'info', 'debug'] as const;
type Method = (typeof METHODS)[number];

const captured: string[] = [];
const network: string[] = [];
const originals = new Map<Method, (...args: unknown[]) => void>();
let stdoutWrite: typeof process.stdout.write | undefined;
let stderrWrite: typeof process.stderr.write | undefined;

function captureNetwork(chunk: unknown): boolean {
  network.push(String(chunk).replace(/\n$/, ''));
  return true;
}

function install(): void {
  captured.length = 0;
  network.length = 0;
  for (const method of METHODS) {
    originals.set(method, console[method]);
    console[method] = (...args: unknown[]) => {
      captured.push(format(...args));
    };
  }
  stdoutWrite = process.stdout.write;
  stderrWrite = process.stderr.write;
  process.stdout.write = captureNetwork as typeof process.stdout.write;
  process.stderr.write = captureNetwork as typeof process.stderr.write;
}

function uninstall(): void {
  for (const [method, original] of originals) console[method] = original;
  originals.clear();
  if (stdoutWrite) process.stdout.write = stdoutWrite;
  if (stderrWrite) process.stderr.write = stderrWrite;
}

/** Takes (and gives) every captured line that matches, none when none does. */
export function takeLogged(pattern: string | RegExp): string[] {
  const matches = (line: string) =>
    typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
  const found = captured.filter(matches);
  for (const line of found) captured.splice(captured.indexOf(line), 1);
  return found;
}

/** Takes every captured line that matches; fails unless each pattern matched at least one line. */
export function expectLogged(...patterns: (string | RegExp)[]): string[] {
  return patterns.flatMap((pattern) => {
    const found = takeLogged(pattern);
    expect(found, `a log line with ${String(pattern)}`).not.toEqual([]);
    return found;
  });
}

/** What the DOM platform wrote about this test's requests: failure statuses and connection errors. */
export function networkLog(): string {
  return network.join('\n');
}

beforeEach(() => {
  install();
});

afterEach(() => {
  uninstall();
  const left = captured.splice(0);
  if (left.length > 0) console.warn(`logged during the test and not expected by it:\n${left.join('\n')}`);
});
