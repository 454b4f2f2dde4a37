// Runs the benchmarks: every module in suites/ exports `run()`; names on the command
// line pick suites by substring (`npm run bench -- zstd`).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const suitesDir = join(dirname(fileURLToPath(import.meta.url)), 'suites');
const wanted = process.argv.slice(2);
const files = readdirSync(suitesDir)
  .filter((name) => name.endsWith('.js'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const file of files) {
  const suite = (await import(pathToFileURL(join(suitesDir, file)).href)) as { run: () => Promise<void> };
  console.log(`# ${file.replace(/\.js$/, '')}`);
  await suite.run();
}
if (files.length === 0) console.log('no benchmark matched');
