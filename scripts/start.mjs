// `npm start`: builds what is missing, then serves.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'dist/server/main.js');
const pageEntry = path.join(root, 'dist/public/assets/main.js');

// Either output missing triggers the build, and build.mjs is imported only then, so a start with
// both files in place does not load it.
if (!existsSync(serverEntry) || !existsSync(pageEntry)) {
  const { build } = await import('./build.mjs');
  await build();
}
await import(pathToFileURL(serverEntry).href);
