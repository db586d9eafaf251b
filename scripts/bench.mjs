// `npm run bench`: builds once, then runs every bench/*.mjs in turn and lets each print its figures.
// Benchmarks are run by hand, never as tests; each stops by itself, and one that overruns is ended.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_LIMIT_MS = 15 * 60 * 1000;

// A bench whose parts together take longer than the limit runs a part at a time, each with its own limit.
const PARTS = {
  'archive-render.mjs': ['render', 'scroll', 'month', 'heap', 'review'].map((part) => ['--sections', part]),
};

function run(file, args = []) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file, ...args], { cwd: root, stdio: 'inherit' });
    let killer;
    const timer = setTimeout(() => {
      console.error(`${path.basename(file)} ran over ${BENCH_LIMIT_MS / 60_000} minutes: ending it`);
      child.kill('SIGTERM');
      killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    }, BENCH_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(killer);
      resolve(code ?? signal);
    });
  });
}

const names = (await readdir(path.join(root, 'bench'))).filter((name) => name.endsWith('.mjs')).sort();
await build();
console.log('built into dist/\n');

const outcomes = [];
for (const name of names) {
  for (const args of PARTS[name] ?? [[]]) {
    const label = [name, ...args].join(' ');
    console.log(`=== bench/${label} ===`);
    const started = performance.now();
    const outcome = await run(path.join(root, 'bench', name), args);
    outcomes.push([label, outcome, (performance.now() - started) / 1000]);
    console.log('');
  }
}
for (const [name, outcome, seconds] of outcomes) {
  console.log(`${outcome === 0 ? 'ok    ' : `failed (${outcome})`} bench/${name} in ${seconds.toFixed(0)} s`);
}
if (outcomes.some(([, outcome]) => outcome !== 0)) process.exitCode = 1;
